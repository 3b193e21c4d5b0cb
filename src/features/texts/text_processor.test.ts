import * as fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../utils/logger';
import { TextProcessingException, TextProcessor } from './text_processor';

// Worked out from a standard Hebrew keyboard rather than copied from the table: each row's Latin
// keys over the letters (or marks) they carry.
const keyboardRows = [
  ['qwertyuiop', "/'קראטוןםפ"],
  ['asdfghjkl;', 'שדגכעיחלךף'],
  ['zxcvbnm,.', 'זסבהנמצתץ'],
] as const;
// These three sit on punctuation keys the board cannot show, so they ride on spare codes.
const offKeyboard: Record<string, string> = { ף: 'q', ץ: '_', ת: 'w' };
const keyCarrying = new Map(
  keyboardRows.flatMap(([keys, carried]) => [...carried].map((c, i) => [c, keys[i]] as const)),
);
// Every Hebrew letter, final forms included: U+05D0 to U+05EA.
const letters = Array.from({ length: 0x05ea - 0x05d0 + 1 }, (_, i) => String.fromCharCode(0x05d0 + i));
const hebrew = letters.map((d) => [d, offKeyboard[d] ?? keyCarrying.get(d)!] as const);
const selfMapped = [...'0123456789 !"\'-./:'];
const allowed = [...hebrew.map(([d]) => d), ...selfMapped];
const boardChars = [...hebrew.map(([, b]) => b), ...selfMapped];

const tooLong = 'הטקסט ארוך מדי (מקסימום 70 תווים)';

function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  throw new Error('did not throw');
}

beforeEach(() => logger.clear());

describe('board character set', () => {
  it('has 45 one-to-one pairs', () => {
    expect(TextProcessor.charMap.size).toBe(45);
    expect(TextProcessor.reverseCharMap.size).toBe(45);
    expect(new Set(TextProcessor.charMap.values()).size).toBe(45);
  });

  it.each(hebrew)('%s is carried on %s', (display, board) => {
    expect(TextProcessor.processText(display)).toBe(board);
    expect(TextProcessor.processReverse(board)).toBe(display);
  });

  it.each(selfMapped)('"%s" stands for itself', (c) => {
    expect(TextProcessor.processText(c)).toBe(c);
    expect(TextProcessor.processReverse(c)).toBe(c);
  });

  it('holds the Hebrew letters and the self-standing marks and nothing else', () => {
    expect(new Set(TextProcessor.charMap.keys())).toEqual(new Set(allowed));
  });

  it('every board character is one ASCII character', () => {
    for (const b of boardChars) expect(b).toMatch(/^[\x20-\x7e]$/);
  });

  it('builds the inverse table once', () => {
    expect(TextProcessor.reverseCharMap).toBe(TextProcessor.reverseCharMap);
  });
});

describe('processText', () => {
  it.each([
    { name: 'letters are reversed', display: 'אבג', board: 'dct' },
    { name: 'digits are reversed like letters', display: '123', board: '321' },
    { name: 'final letters map to letters, not punctuation', display: 'ףץת', board: 'w_q' },
    { name: 'spaces and marks go with the rest', display: 'שלום !', board: '! ouka' },
    { name: 'a time in a sentence', display: 'בשעה 10:30', board: '03:01 vgac' },
    { name: 'quotes and slash', display: 'צה"ל 1/2', board: '2/1 k"vm' },
  ])('$name', ({ display, board }) => {
    expect(TextProcessor.processText(display)).toBe(board);
  });

  it('gives no result for the empty text and warns', () => {
    expect(TextProcessor.processText('')).toBeNull();
    expect(logger.entries().map((e) => e.level)).toEqual(['warning']);
  });

  it('accepts exactly 70 characters', () => {
    expect(TextProcessor.processText('א'.repeat(70))).toBe('t'.repeat(70));
  });

  it.each([
    { name: '71 characters', text: 'א'.repeat(71), message: tooLong },
    { name: 'a Latin letter', text: 'אבa', message: 'נמצא תו לא חוקי: "a" במיקום 3' },
    { name: 'a comma', text: 'שלום, עולם', message: 'נמצא תו לא חוקי: "," במיקום 5' },
    { name: 'a question mark first', text: '?אב', message: 'נמצא תו לא חוקי: "?" במיקום 1' },
    { name: 'a Hebrew point', text: 'ב\u05b0', message: 'נמצא תו לא חוקי: "\u05b0" במיקום 2' },
    { name: 'a line break', text: 'א\nב', message: 'נמצא תו לא חוקי: "\n" במיקום 2' },
    { name: 'an emoji, shown whole', text: 'אב😀', message: 'נמצא תו לא חוקי: "😀" במיקום 3' },
    { name: 'an upper-case board letter', text: 'T', message: 'נמצא תו לא חוקי: "T" במיקום 1' },
  ])('refuses $name', ({ text, message }) => {
    const e = thrown(() => TextProcessor.processText(text));
    expect(e).toBeInstanceOf(TextProcessingException);
    expect(String(e)).toBe(message);
  });

  it('logs the too-long and invalid-character cases', () => {
    thrown(() => TextProcessor.processText('א'.repeat(71)));
    thrown(() => TextProcessor.processText('אבa'));
    expect(logger.entries().map((e) => [e.level, e.message])).toEqual([
      ['warning', 'Text too long: 71 > 70'],
      ['error', 'Invalid character found: "a" at position 3'],
    ]);
  });

  it('reports an unexpected failure with its own message', () => {
    const e = thrown(() => TextProcessor.processText(null as unknown as string));
    expect(e).toBeInstanceOf(TextProcessingException);
    expect(String(e)).toBe('שגיאה בעיבוד הטקסט');
  });
});

describe('processReverse', () => {
  it.each([
    { board: 'dct', display: 'אבג' },
    { board: '321', display: '123' },
    { board: '03:01 vgac', display: 'בשעה 10:30' },
    { board: '', display: '' },
  ])('"$board" reads "$display"', ({ board, display }) => {
    expect(TextProcessor.processReverse(board)).toBe(display);
  });

  it.each([
    { name: '71 characters', text: 't'.repeat(71), message: tooLong },
    // position counted in the reversed text: "tcA" reversed is "Act"
    { name: 'an upper-case letter', text: 'tcA', message: 'נמצא תו לא חוקי: "A" במיקום 1' },
    { name: 'a comma', text: ',tcd', message: 'נמצא תו לא חוקי: "," במיקום 4' },
    { name: 'a Hebrew letter', text: 'tא', message: 'נמצא תו לא חוקי: "א" במיקום 1' },
    { name: 'an emoji', text: '😀tc', message: 'נמצא תו לא חוקי: "😀" במיקום 3' },
    { name: 'non-text input', text: 42 as unknown as string, message: 'שגיאה בעיבוד הטקסט' },
  ])('refuses $name', ({ text, message }) => {
    const e = thrown(() => TextProcessor.processReverse(text));
    expect(e).toBeInstanceOf(TextProcessingException);
    expect(String(e)).toBe(message);
  });
});

describe('displayText', () => {
  it.each([
    { name: 'a board text', stored: 'dct', shown: 'אבג' },
    { name: 'the empty text', stored: '', shown: '' },
    { name: 'an upper-case letter, as stored', stored: 'tcA', shown: 'tcA' },
    { name: 'a comma, as stored', stored: 'tc,d', shown: 'tc,d' },
    { name: 'more than 70 characters, as stored', stored: 'tc'.repeat(36), shown: 'tc'.repeat(36) },
  ])('shows $name', ({ stored, shown }) => {
    expect(TextProcessor.displayText(stored)).toBe(shown);
  });

  it('warns when it falls back to the stored text', () => {
    TextProcessor.displayText('tcA');
    expect(logger.entries().at(-1)).toMatchObject({
      level: 'warning',
      message: 'Error displaying text, using original: נמצא תו לא חוקי: "A" במיקום 1',
    });
  });
});

describe('isValidText', () => {
  it.each([
    { text: '', valid: false },
    { text: 'שלום עולם', valid: true },
    { text: 'א'.repeat(70), valid: true },
    { text: 'א'.repeat(71), valid: false },
    { text: 'שלום, עולם', valid: false },
    { text: 'hello', valid: false },
    { text: 'שבת שלום!', valid: true },
    { text: 'א\nב', valid: false },
    { text: '12:30 - "אב" / \'ג\'.', valid: true },
  ])('"$text" is valid: $valid', ({ text, valid }) => {
    expect(TextProcessor.isValidText(text)).toBe(valid);
  });
});

describe('properties', () => {
  const validText = fc.string({ unit: fc.constantFrom(...allowed), minLength: 1, maxLength: 70 });

  it('board form then display form gives the text back', async () => {
    await fc.assert(
      fc.property(validText, (text) => {
        expect(TextProcessor.isValidText(text)).toBe(true);
        const board = TextProcessor.processText(text)!;
        expect(board).toHaveLength(text.length);
        expect(TextProcessor.processReverse(board)).toBe(text);
      }),
    );
  });

  it('processReverse only ever fails with its own error, and displayText never fails', async () => {
    const anyText = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 80 }),
      fc.string({ unit: fc.constantFrom(...boardChars, 'A', ',', 'א'), maxLength: 80 }),
    );
    await fc.assert(
      fc.property(anyText, (text) => {
        try {
          TextProcessor.processReverse(text);
        } catch (e) {
          expect(e).toBeInstanceOf(TextProcessingException);
        }
        expect(typeof TextProcessor.displayText(text)).toBe('string');
      }),
    );
  });

  it('processText fails exactly on the texts isValidText refuses', async () => {
    await fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...allowed, 'a', ',', '\n'), maxLength: 75 }), (text) => {
        if (text === '') return;
        let failed = false;
        try {
          TextProcessor.processText(text);
        } catch (e) {
          expect(e).toBeInstanceOf(TextProcessingException);
          failed = true;
        }
        expect(failed).toBe(!TextProcessor.isValidText(text));
      }),
    );
  });
});
