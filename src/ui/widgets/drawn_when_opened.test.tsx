// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { loadOnce, type OnceLoader } from '../../utils/async';
import { DrawnWhenOpened } from './drawn_when_opened';

afterEach(cleanup);

interface PanelProps {
  open: boolean;
}

/** A panel that records each building of itself and every `open` it was drawn with. */
function recordingPanel() {
  const record = { builds: 0, opens: [] as boolean[] };
  function Panel({ open }: PanelProps) {
    useEffect(() => {
      record.builds++;
    }, []);
    record.opens.push(open);
    return <div data-testid="panel">{open ? 'open' : 'closed'}</div>;
  }
  return { Panel, record };
}

/** A loader the test answers by hand. */
function heldLoader<T>() {
  const waiting: { resolve: (value: T) => void; reject: (e: Error) => void }[] = [];
  const loader = loadOnce(() => new Promise<T>((resolve, reject) => waiting.push({ resolve, reject })));
  return { loader, waiting };
}

function Host({
  part,
  startOpen = false,
}: {
  part: OnceLoader<(p: PanelProps) => React.ReactNode>;
  startOpen?: boolean;
}) {
  const [open, setOpen] = useState(startOpen);
  return (
    <>
      <button onClick={() => setOpen((o) => !o)}>toggle</button>
      <DrawnWhenOpened part={part} open={open} />
    </>
  );
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));
const toggle = () => act(() => screen.getByRole('button', { name: 'toggle' }).click());
const answer = (answered: () => void) => act(() => Promise.resolve().then(answered));

describe('DrawnWhenOpened', () => {
  it('fetches the panel after the first draw but builds it only at the first opening, then slides it open', async () => {
    const { Panel, record } = recordingPanel();
    const { loader, waiting } = heldLoader<typeof Panel>();
    render(<Host part={loader} />);
    await settle();
    expect(waiting).toHaveLength(1);
    await answer(() => waiting[0]!.resolve(Panel));
    await settle();
    expect(screen.queryByTestId('panel')).toBeNull();
    expect(record.builds).toBe(0);

    toggle();
    expect(screen.getByTestId('panel').textContent).toBe('open');
    // Built closed first, so that its opening is a transition like any later one.
    expect(record.opens[0]).toBe(false);
    expect(record.opens.at(-1)).toBe(true);

    toggle();
    expect(screen.getByTestId('panel').textContent).toBe('closed');
    toggle();
    expect(screen.getByTestId('panel').textContent).toBe('open');
    expect(record.builds).toBe(1);
  });

  it('opened before its module arrived, it opens as soon as it does', async () => {
    const { Panel } = recordingPanel();
    const { loader, waiting } = heldLoader<typeof Panel>();
    render(<Host part={loader} startOpen />);
    await settle();
    expect(screen.queryByTestId('panel')).toBeNull();
    await answer(() => waiting[0]!.resolve(Panel));
    await settle();
    expect(screen.getByTestId('panel').textContent).toBe('open');
  });

  it('whose background fetch failed, is fetched again when opened', async () => {
    const { Panel } = recordingPanel();
    const { loader, waiting } = heldLoader<typeof Panel>();
    render(<Host part={loader} />);
    await settle();
    await answer(() => waiting[0]!.reject(new Error('offline')));
    await settle();
    toggle();
    await settle();
    expect(waiting).toHaveLength(2);
    await answer(() => waiting[1]!.resolve(Panel));
    await settle();
    expect(screen.getByTestId('panel').textContent).toBe('open');
  });
});
