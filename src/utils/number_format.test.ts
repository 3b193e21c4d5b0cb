import { describe, expect, it } from 'vitest';
import { doubleToString } from './number_format';

describe('doubles written in their shortest read-back form', () => {
  it.each([
    [32.07, '32.07'],
    [35, '35.0'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [31.776667, '31.776667'],
  ])('%d → %s', (value, text) => {
    expect(doubleToString(value)).toBe(text);
  });
});
