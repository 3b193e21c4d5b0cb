import { describe, expect, it } from 'vitest';
import {
  AppException,
  ArgumentError,
  StateError,
  TimeoutException,
  errorText,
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
