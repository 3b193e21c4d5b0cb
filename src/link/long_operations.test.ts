import { describe, expect, it } from 'vitest';
import { LongOperations, type DeliveredEnding } from './long_operations';

const report = { outcome: 'succeeded', text: 'העדכון הושלם והלוח הופעל מחדש' } as const;

/** Where an update's ending went, given who was in sight when it ended. */
function deliver(setUp: (ops: LongOperations, seen: string[]) => void): string[] {
  const ops = new LongOperations();
  const seen: string[] = [];
  setUp(ops, seen);
  ops.begin('update', 'B1', { writes: true }).end(report);
  return seen;
}

const tab = (ops: LongOperations, seen: string[], boardId: string | null = 'B1') =>
  ops.watch({ boardId, kinds: ['update'], show: (e) => seen.push(`tab${e.late ? ' late' : ''}`) });
const message = (ops: LongOperations, seen: string[]) =>
  ops.present((e) => seen.push(`message${e.late ? ' late' : ''}`));

describe('where an ending goes', () => {
  it.each([
    {
      name: 'its tab in sight',
      setUp: (o: LongOperations, s: string[]) => (tab(o, s), message(o, s)),
      to: ['tab'],
    },
    {
      name: 'another board’s tab only',
      setUp: (o: LongOperations, s: string[]) => (tab(o, s, 'B2'), message(o, s)),
      to: ['message'],
    },
    {
      name: 'the board’s screen, on another tab',
      setUp: (o: LongOperations, s: string[]) => (o.hold('B1'), message(o, s)),
      to: [],
    },
    { name: 'another screen', setUp: (o: LongOperations, s: string[]) => message(o, s), to: ['message'] },
    {
      name: 'the app hidden',
      setUp: (o: LongOperations, s: string[]) => (o.setAway(true), tab(o, s), message(o, s)),
      to: [],
    },
  ])('$name: $to', ({ setUp, to }) => {
    expect(deliver(setUp)).toEqual(to);
  });

  it('kept on the board’s screen, it goes to its tab when opened, late, and only once', () => {
    const ops = new LongOperations();
    const seen: string[] = [];
    ops.hold('B1');
    message(ops, seen);
    ops.begin('update', 'B1', { writes: true }).end(report);
    expect(ops.getSnapshot().endings).toHaveLength(1);
    const stop = tab(ops, seen);
    stop();
    tab(ops, seen);
    expect(seen).toEqual(['tab late']);
    expect(ops.getSnapshot().endings).toEqual([]);
  });

  it('kept on the board’s screen, it goes to the message once the user leaves that screen', () => {
    const ops = new LongOperations();
    const seen: string[] = [];
    const release = ops.hold('B1');
    message(ops, seen);
    ops.begin('update', 'B1', { writes: true }).end(report);
    release();
    expect(seen).toEqual(['message late']);
  });

  it('ended while hidden: told when the app is back, even on the board’s screen, to its tab first', () => {
    const ops = new LongOperations();
    const shown: DeliveredEnding[] = [];
    ops.setAway(true);
    ops.hold('B1');
    ops.present((e) => shown.push(e));
    ops.begin('update', 'B1', { writes: true }).end(report);
    expect(shown).toEqual([]);
    ops.setAway(false);
    expect(shown.map((e) => [e.text, e.late, e.whileAway])).toEqual([[report.text, true, true]]);
  });

  it('an ending outlives the link: nothing of it belongs to a board’s session', () => {
    const ops = new LongOperations();
    const run = ops.begin('update', 'B1', { writes: true });
    expect(ops.runningWrites.map((r) => r.kind)).toEqual(['update']);
    run.end(report);
    run.end({ outcome: 'failed', text: 'x' });
    expect(ops.runningWrites).toEqual([]);
    expect(ops.getSnapshot().endings.map((e) => e.text)).toEqual([report.text]);
  });

  it('while the user leaves a write, its ending goes with them to the message, not to its tab', () => {
    const ops = new LongOperations();
    const seen: string[] = [];
    tab(ops, seen);
    message(ops, seen);
    const left = ops.leaving();
    ops.begin('update', 'B1', { writes: true }).end(report);
    left();
    expect(seen).toEqual(['message']);
  });
});
