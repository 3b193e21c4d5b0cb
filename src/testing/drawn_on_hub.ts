import { afterEach, beforeEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import type { TestHub } from './hub';
import type { RenderedShell } from './render_shell';

// The hooks of a test file that draws a screen on a test hub: clocks that move on their own, as
// drawn screens need, and after each test the drawing gone before its hub.

/** What the current test drew and on which hub; both are put away after it. */
export interface DrawnOnHub {
  t?: TestHub;
  shell?: RenderedShell;
}

/** Sets the hooks up; call it once at the top of the test file. */
export function drawnOnHubEachTest(): DrawnOnHub {
  const drawn: DrawnOnHub = {};
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(async () => {
    drawn.shell?.unmount();
    drawn.shell = undefined;
    cleanup();
    await drawn.t?.dispose();
    drawn.t = undefined;
    vi.useRealTimers();
  });
  return drawn;
}
