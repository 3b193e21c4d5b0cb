import { describe, expect, it } from 'vitest';
import {
  AppException,
  ArgumentError,
  StateError,
  TimeoutException,
  WrappedException,
  causeChain,
  describeFailure,
  errorText,
  failureReason,
  findCause,
  formatDuration,
} from './errors';

describe('printed forms of failures', () => {
  it.each([
    { error: new AppException('boom'), text: 'Exception: boom' },
    {
      error: new TimeoutException('BLE operation timed out', 30_000),
      text: 'TimeoutException after 0:00:30.000000: BLE operation timed out',
    },
    { error: new TimeoutException('x', 2000), text: 'TimeoutException after 0:00:02.000000: x' },
    { error: new ArgumentError('bad'), text: 'Invalid argument(s): bad' },
    { error: new StateError('no element'), text: 'Bad state: no element' },
    { error: new Error('GATT_INTERNAL_ERROR'), text: 'Error: GATT_INTERNAL_ERROR' },
    { error: 'plain text', text: 'plain text' },
  ])('$text', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });

  it.each([
    [0, '0:00:00.000000'],
    [1.5, '0:00:00.001500'],
    [61_000, '0:01:01.000000'],
    [3_600_000 + 2_000, '1:00:02.000000'],
  ])('duration %d ms prints as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('the chain of a failure', () => {
  const board = new AppException('אורך לא תקין');
  const reworded = new AppException('הטקסט ארוך מדי', { cause: board, forUser: true });
  const carried = new WrappedException(`שגיאה כללית בתור הפעולות: ${errorText(reworded)}`, reworded);

  it('keeps the printed form of every kind while it carries a cause', () => {
    expect(errorText(carried)).toBe('Exception: שגיאה כללית בתור הפעולות: Exception: הטקסט ארוך מדי');
    expect(errorText(new TimeoutException('x', 2000, { cause: board }))).toBe(
      'TimeoutException after 0:00:02.000000: x',
    );
    expect(errorText(new ArgumentError('bad', { cause: board }))).toBe('Invalid argument(s): bad');
    expect(errorText(new StateError('late', { cause: board }))).toBe('Bad state: late');
    expect(carried).toBeInstanceOf(AppException);
  });

  it('runs outermost first, and stops at a cycle', () => {
    expect(causeChain(carried)).toEqual([carried, reworded, board]);
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    a.cause = b;
    expect(causeChain(b)).toEqual([b, a]);
  });

  it('finds a kind anywhere in it, the outermost first', () => {
    const timeout = new TimeoutException('No response received for command 0xf7', 2000);
    const wrapped = new WrappedException('x', new AppException('y', { cause: timeout }));
    expect(findCause(wrapped, TimeoutException)).toBe(timeout);
    expect(findCause(wrapped, AppException)).toBe(wrapped);
    expect(findCause(wrapped, AppException, (c) => !(c instanceof WrappedException))?.message).toBe('y');
    expect(findCause(wrapped, StateError)).toBeNull();
  });

  it.each([
    { name: 'a time-out', error: new TimeoutException('x', 1), reason: 'timeout' },
    {
      name: 'a cause that states its reason',
      error: new WrappedException('x', new AppException('Device not connected', { reason: 'linkLost' })),
      reason: 'linkLost',
    },
    {
      name: 'the outermost reason',
      error: new AppException('GATT internal error occurred', {
        reason: 'gattInternal',
        cause: new TimeoutException('x', 1),
      }),
      reason: 'gattInternal',
    },
    { name: 'nothing stated', error: new AppException('x'), reason: null },
    { name: 'a value that is no failure', error: 'boom', reason: null },
  ])('gives the reason of $name', ({ error, reason }) => {
    expect(failureReason(error)).toBe(reason);
  });

  it('prints for the log each cause that no wrapper printed already', () => {
    expect(describeFailure(carried)).toBe(
      'Exception: שגיאה כללית בתור הפעולות: Exception: הטקסט ארוך מדי <- Exception: אורך לא תקין',
    );
    expect(describeFailure(board)).toBe('Exception: אורך לא תקין');
  });
});
