import { Suspense, lazy, useState } from 'react';
import Chip from '@mui/material/Chip';
import ScienceIcon from '@mui/icons-material/Science';
import type { DemoController } from './demo_controller';

export const DEMO_MARKER_TEXT = 'לוחות מדומים';

// The panel is a dialog full of switches that most visits never open: fetched at the first tap.
const DemoPanel = lazy(() => import('./demo_panel').then((m) => ({ default: m.DemoPanel })));

/** A small mark on every screen saying the boards are simulated; it opens the demo panel. */
export function DemoMarker({ controller }: { controller: DemoController }) {
  const [open, setOpen] = useState(false);
  // Once opened, the panel stays mounted, so that it can close with its animation.
  const [opened, setOpened] = useState(false);
  return (
    <>
      <Chip
        icon={<ScienceIcon />}
        label={DEMO_MARKER_TEXT}
        color="warning"
        size="small"
        onClick={() => {
          setOpened(true);
          setOpen(true);
        }}
        aria-haspopup="dialog"
        sx={(theme) => ({
          position: 'fixed',
          // Centred on the lower edge of the app bar, where no control of any screen sits.
          top: 44,
          left: 0,
          right: 0,
          mx: 'auto',
          width: 'fit-content',
          zIndex: theme.zIndex.appBar + 1,
          boxShadow: 2,
        })}
      />
      {opened && (
        <Suspense fallback={null}>
          <DemoPanel controller={controller} open={open} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
