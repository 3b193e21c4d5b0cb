import { Component, Suspense, use, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { logger } from '../../utils/logger';
import {
  RoutesContext,
  ScreenLoadError,
  forgetFailedLoad,
  loadScreen,
  loadedScreen,
  type RouteName,
  type RouteTable,
} from './route_table';
import { ROUTE_TEXTS } from './route_texts';

export function RoutesProvider({ routes, children }: { routes: RouteTable; children?: ReactNode }) {
  return <RoutesContext.Provider value={routes}>{children}</RoutesContext.Provider>;
}

function ScreenLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={ROUTE_TEXTS.loading} />
    </Box>
  );
}

interface RouteBodyProps {
  routes: RouteTable;
  name: RouteName;
  params: object;
}

function RouteBody({ routes, name, params }: RouteBodyProps) {
  const Screen = loadedScreen(routes, name);
  return Screen ? <Screen {...params} /> : <AwaitedRouteBody routes={routes} name={name} params={params} />;
}

// Apart from RouteBody, so that use() is called on every render of the component that suspends:
// React checks that a component which suspended on use() calls it again once the wait is over.
function AwaitedRouteBody({ routes, name, params }: RouteBodyProps) {
  const Screen = use(loadScreen(routes, name));
  return <Screen {...params} />;
}

/** What stands in for a part of a screen that could not be fetched, with a way to ask again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Typography>{ROUTE_TEXTS.loadFailed}</Typography>
      <Button variant="outlined" onClick={onRetry}>
        {ROUTE_TEXTS.retry}
      </Button>
    </Box>
  );
}

interface BoundaryState {
  error: unknown;
}

/** Catches a screen that could not be loaded (a lost connection, an app updated meanwhile). */
class ScreenLoadBoundary extends Component<{ onRetry: () => void; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ScreenLoadError) logger.error(error.message);
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Failures of the screen itself are not ours: they go on to the app's own handling.
    if (!(error instanceof ScreenLoadError)) throw error as Error;
    return (
      <LoadFailed
        onRetry={() => {
          this.props.onRetry();
          this.setState({ error: null });
        }}
      />
    );
  }
}

/** A route's screen, drawn once its module has loaded, with a way to ask again if it could not. */
export function RouteScreen({ name, params }: { name: RouteName; params: object }) {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error(`route("${name}") drawn outside a RoutesProvider`);
  return (
    <ScreenLoadBoundary onRetry={() => forgetFailedLoad(routes, name)}>
      <Suspense fallback={<ScreenLoading />}>
        <RouteBody routes={routes} name={name} params={params} />
      </Suspense>
    </ScreenLoadBoundary>
  );
}
