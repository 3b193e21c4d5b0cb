import { causeChain, failureReason, isProgramFault, ownUserText, type FailureReason } from './errors';

/** What the user reads about a failure that has no sentence of its own, by what went wrong. */
export const FailureTexts = {
  timeout: 'זמן הפעולה הסתיים. בדוק את החיבור למכשיר.',
  linkLost: 'המכשיר מנותק. בדוק את החיבור ונסה שנית.',
  unsupported: 'המכשיר אינו תומך בפעולה זו.',
  // The link is up and its set-up still runs: reconnecting would only start it over.
  notReady: 'השירות עדיין לא מוכן. המתן רגע ונסה שוב.',
  radio: 'התקשורת עם המכשיר נכשלה. נסה שנית.',
  fault: 'אירעה תקלה בתוכנה. נסה שנית.',
  failed: 'הפעולה נכשלה. נסה שנית.',
} as const satisfies Record<string, string>;

const byReason: Readonly<Record<FailureReason, string>> = {
  timeout: FailureTexts.timeout,
  linkLost: FailureTexts.linkLost,
  unsupported: FailureTexts.unsupported,
  notReady: FailureTexts.notReady,
  gattInternal: FailureTexts.radio,
  radio: FailureTexts.radio,
};

/**
 * The one sentence a screen shows for a failure, in Hebrew: the outermost sentence for the user
 * in its chain (wrappers and English diagnoses are passed over), else a sentence for why it
 * failed. Never a kind's name, a radio's text or the same words twice.
 */
export function userMessage(e: unknown): string {
  const chain = causeChain(e);
  for (const c of chain) {
    const text = ownUserText(c);
    if (text !== null) return text;
  }
  const reason = failureReason(e);
  if (reason !== null) return byReason[reason];
  return isProgramFault(chain.at(-1)) ? FailureTexts.fault : FailureTexts.failed;
}
