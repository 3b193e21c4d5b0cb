import {
  LONG_OPERATION_NAMES,
  type EndingOutcome,
  type LongOperationKind,
} from '../../../link/long_operations';
import type { RestoreSummary } from '../board_restore';

/** One line of how a restore or a copy ended, for the user who was not looking at its summary. */
export function restoreEndingText(kind: LongOperationKind, summary: RestoreSummary, total: number): string {
  const name = LONG_OPERATION_NAMES[kind];
  const applied = `${name}: הוחלו ${summary.applied.length} מתוך ${total} שינויים`;
  const left = summary.notAttempted.length;
  const why: string[] = [];
  if (summary.stoppedBy === 'cancelled') why.push(`נעצר לבקשתך, ${left} לא נשלחו ללוח`);
  if (summary.stoppedBy === 'linkLost') why.push(`החיבור ללוח נותק, ${left} לא נשלחו ללוח`);
  if (summary.stoppedBy === 'refused') why.push(`הבלוטות' כבוי, ${left} לא נשלחו ללוח`);
  if (summary.failed.length > 0) why.push(`${summary.failed.length} לא הוחלו`);
  return why.length === 0 ? `${applied}.` : `${applied} (${why.join('; ')}).`;
}

/** A stop the user asked for, with nothing refused, is a stop and not a failure. */
export function restoreOutcome(summary: RestoreSummary): EndingOutcome {
  if (summary.failed.length > 0 || (summary.stoppedBy !== null && summary.stoppedBy !== 'cancelled')) {
    return 'failed';
  }
  return summary.stoppedBy === 'cancelled' ? 'cancelled' : 'succeeded';
}
