export const STAY_LABEL = 'הישאר';
export const LEAVE_LABEL = 'צא';

/**
 * The question back asks while a write runs; `names` names the running writes, `stops`: each of
 * them can be stopped cleanly (else leaving waits for them).
 */
export function leaveQuestion(names: string, stops: boolean): { title: string; body: string } {
  const then = stops ? 'הפעולה תיעצר בצורה מסודרת לפני היציאה' : 'היציאה תתבצע רק אחרי שהפעולה תסתיים';
  return {
    title: `לצאת באמצע ${names}?`,
    body: `הפעולה עדיין כותבת ללוח. אם תצא, ${then}. הלוח יישאר מחובר.`,
  };
}

export function waitingText(names: string): string {
  return `ממתין לסיום ${names}…`;
}
