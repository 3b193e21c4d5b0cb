import { describe, expect, it } from 'vitest';
import { loadingPercent } from './text_loading_percent';
import { canMoveDown, canMoveUp } from './text_item_state';
import { expandScrollDistance } from './text_list_state';
import { unreadSlotsMessage } from './text_view_model';

/** 50 slots with texts in the listed slots. */
function filled(...indices: number[]): string[] {
  const texts = Array<string>(50).fill('');
  for (const i of indices) texts[i] = 'tcd';
  return texts;
}
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('moving a text', () => {
  it.each([
    { name: 'slots 0-4 filled', texts: filled(...range(5)), down: [0, 1, 2, 3] },
    { name: 'a gap at slot 1', texts: filled(0, 2, 3), down: [] },
    { name: 'a gap at slot 3', texts: filled(0, 1, 2, 4, 5), down: [0, 1] },
    { name: 'a single text', texts: filled(0), down: [] },
    { name: 'slots 0-48 filled', texts: filled(...range(49)), down: range(48) },
    { name: 'every slot filled', texts: filled(...range(50)), down: [] },
  ])('"למטה" with $name', ({ texts, down }) => {
    const enabled = range(50).filter((i) => texts[i] !== '' && canMoveDown(i, texts));
    expect(enabled).toEqual(down);
  });

  it.each([
    [0, false],
    [1, true],
    [49, true],
  ])('"למעלה" for slot %i: %s', (index, enabled) => {
    expect(canMoveUp(index)).toBe(enabled);
  });
});

describe('expandScrollDistance', () => {
  it.each([
    { bottom: 500, visible: 800, distance: 0 },
    // The actions end exactly 8 px above the buttons under the list: they fit.
    { bottom: 672, visible: 800, distance: 0 },
    { bottom: 673, visible: 800, distance: 1 },
    { bottom: 700, visible: 800, distance: 28 },
    // A phone held sideways: the list is seen down to 300 px.
    { bottom: 250, visible: 300, distance: 78 },
    { bottom: 900, visible: 600, distance: 428 },
  ])(
    'item ending at $bottom, the list seen to $visible px, scrolls $distance px',
    ({ bottom, visible, distance }) => {
      expect(expandScrollDistance(bottom, visible)).toBe(distance);
    },
  );
});

describe('loadingPercent', () => {
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [0, 5, 0],
    [2, 5, 40],
    [5, 5, 100],
    [6, 5, 100],
  ])('%i of %i: %i', (loaded, total, percent) => {
    expect(loadingPercent(loaded, total)).toBe(percent);
  });
});

describe('unreadSlotsMessage', () => {
  it.each([
    { slots: [1], message: 'הטקסט במיקום 2 לא נקרא מהמכשיר. נסה שוב.' },
    { slots: [0, 2], message: 'הטקסטים במיקומים 1, 3 לא נקראו מהמכשיר. נסה שוב.' },
    { slots: [4, 5], message: 'הטקסטים במיקומים 5, 6 לא נקראו מהמכשיר. נסה שוב.' },
    { slots: [0, 1, 2, 3, 7], message: 'הטקסטים במיקומים 1-4, 8 לא נקראו מהמכשיר. נסה שוב.' },
  ])('$slots', ({ slots, message }) => {
    expect(unreadSlotsMessage(slots)).toBe(message);
  });
});
