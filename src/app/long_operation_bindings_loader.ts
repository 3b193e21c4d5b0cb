import { loadOnce } from '../utils/async';

// No operation has run, nor ended, before the first screen is drawn: its bindings come after it.
export const loadLongOperationBindings = loadOnce(() =>
  import('./long_operation_bindings').then((m) => m.LongOperationBindings),
);
