import { createElement, type ReactNode } from 'react';
import { RouteScreen } from './route_screen';
import type { RouteArgs, RouteName } from './route_table';

export type {
  PlainRouteName,
  RouteArgs,
  RouteName,
  RouteParams,
  RouteTable,
  ScreenLoader,
} from './route_table';
export { preloadRoutes } from './route_table';

/**
 * The screen of route `name`, to hand to the navigator: `navigator.push(route('main', { device }))`.
 * Its module is loaded when the screen is first drawn; a short wait indicator stands in meanwhile.
 */
export function route<N extends RouteName>(name: N, ...args: RouteArgs<N>): ReactNode {
  return createElement(RouteScreen, { name, params: args[0] ?? {} });
}
