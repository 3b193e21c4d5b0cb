import { AppException, failureReason, type FailureReason } from '../utils/errors';

/**
 * Why a connection to a board was not made, as far as the phone can tell:
 * - `noAnswer`: the board did not answer within the connection's time-out (switched off, out of
 *   range, or held by another phone, which a board allows one at a time);
 * - `refused`: the phone's Bluetooth ended the attempt at once, or failed it;
 * - `dropped`: the link came up and was lost while it was being set up;
 * - `setUp`: the link came up, but the board did not finish setting it up in time;
 * - `notBoard`: the device lacks what every board has (it is not one of ours);
 * - `busy`: another connection was still being made or held.
 */
export type ConnectFailureKind = 'noAnswer' | 'refused' | 'dropped' | 'setUp' | 'notBoard' | 'busy';

/** What the user is told of each, after the words that say the connection failed: what happened, and what to do. */
const CONNECT_FAILURE_TEXTS: Readonly<Record<ConnectFailureKind, string>> = {
  noAnswer: 'הלוח לא ענה. ודא שהוא דולק, קרוב לטלפון ואינו מחובר לטלפון אחר, ונסה שוב.',
  refused: "הבלוטות' של הטלפון לא הצליח להתחבר. כבה והדלק את הבלוטות' בטלפון ונסה שוב.",
  dropped: 'הקישור נותק בזמן ההתחברות. קרב את הטלפון ללוח ונסה שוב.',
  setUp: 'הלוח לא השלים את ההתחברות. נסה שוב, ואם זה חוזר כבה והדלק את הלוח.',
  notBoard: 'המכשיר לא זוהה כלוח שהאפליקציה מכירה. ודא שבחרת את הלוח הנכון.',
  busy: 'חיבור אחר עדיין מתבצע. המתן לסיומו ונסה שוב.',
};

const REASONS: Readonly<Record<ConnectFailureKind, FailureReason | null>> = {
  noAnswer: 'timeout',
  refused: null,
  dropped: 'linkLost',
  setUp: null,
  notBoard: 'unsupported',
  busy: null,
};

/** A connection that was not made, with what the phone saw of why; its cause is the radio's failure, if any. */
export class ConnectFailure extends AppException {
  readonly kind: ConnectFailureKind;
  constructor(kind: ConnectFailureKind, cause?: unknown) {
    super(`Connection not made: ${kind}`, {
      cause,
      reason: REASONS[kind] ?? failureReason(cause) ?? 'radio',
      userText: CONNECT_FAILURE_TEXTS[kind],
    });
    this.name = 'ConnectFailure';
    this.kind = kind;
  }
}
