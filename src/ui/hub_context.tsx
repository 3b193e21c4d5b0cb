import { useEffect, type ReactNode } from 'react';
import type { BleProvider } from '../hub/ble_provider';
import { LongOperationsContext } from './navigation/long_operations_state';
import { HubContext } from './use_hub_context';

export interface HubProviderProps {
  hub: BleProvider;
  /** The hub ends with this provision (the application's one); tests that own their hub leave it. */
  disposeOnUnmount?: boolean;
  children?: ReactNode;
}

/** Makes the one device hub reachable from every screen below it. */
export function HubProvider({ hub, disposeOnUnmount = false, children }: HubProviderProps) {
  useEffect(() => {
    if (!disposeOnUnmount) return undefined;
    return () => {
      void hub.dispose();
    };
  }, [hub, disposeOnUnmount]);
  return (
    <HubContext.Provider value={hub}>
      <LongOperationsContext.Provider value={hub.operations}>{children}</LongOperationsContext.Provider>
    </HubContext.Provider>
  );
}
