// Failures are values: each kind keeps the printed form that screens and logs have always shown,
// the failure it came from (`cause`), and, where the thrower knows, why it failed (`reason`) and
// whether its message is a sentence meant for the user. Code decides on those, never on a text.

/** Formats a duration as hours, minutes, seconds and six digits of microseconds: 0:00:02.000000. */
export function formatDuration(ms: number): string {
  const negative = ms < 0;
  const totalMicros = Math.round(Math.abs(ms) * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${negative ? '-' : ''}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

/**
 * Why an operation failed, where the layer that saw it could tell:
 * - `timeout`: an answer did not come in time;
 * - `linkLost`: there is no link to the board, or it ended during the operation;
 * - `unsupported`: the board has no such feature (a characteristic it lacks);
 * - `notReady`: the feature is not set up on this link yet;
 * - `gattInternal`: the radio reported an internal GATT failure;
 * - `radio`: the radio failed the call for a reason of its own.
 */
export type FailureReason = 'timeout' | 'linkLost' | 'unsupported' | 'notReady' | 'gattInternal' | 'radio';

const REASONS: ReadonlySet<string> = new Set<FailureReason>([
  'timeout',
  'linkLost',
  'unsupported',
  'notReady',
  'gattInternal',
  'radio',
]);

export interface FailureOptions {
  /** The failure this one stands for; kept whole, so that nobody has to read it out of a text. */
  cause?: unknown;
  reason?: FailureReason;
  /** The message is a whole sentence for the user (Hebrew), fit to show as it stands. */
  forUser?: boolean;
  /** The sentence for the user, where the message is for the log (an English diagnosis). */
  userText?: string;
}

function userTextOf(message: string, options: FailureOptions): string | null {
  return options.userText ?? (options.forUser ? message : null);
}

function errorOptions(options: FailureOptions): ErrorOptions | undefined {
  return options.cause === undefined ? undefined : { cause: options.cause };
}

/** The plain exception (also called a general error). */
export class AppException extends Error {
  readonly reason: FailureReason | null;
  /** The sentence the user may read, or null when the message is for the log only. */
  readonly userText: string | null;
  constructor(message: string, options: FailureOptions = {}) {
    super(message, errorOptions(options));
    this.name = 'AppException';
    this.reason = options.reason ?? null;
    this.userText = userTextOf(message, options);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A plain exception that passes `cause` on under a layer's wording (the operation queue's, an
 * action's): it adds nothing the user needs, so what the user reads comes from the cause.
 */
export class WrappedException extends AppException {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
  }
}

export class TimeoutException extends Error {
  readonly durationMs: number;
  readonly reason: FailureReason = 'timeout';
  readonly userText: string | null = null;
  constructor(message: string, durationMs: number, options: Pick<FailureOptions, 'cause'> = {}) {
    super(message, errorOptions(options));
    this.name = 'TimeoutException';
    this.durationMs = durationMs;
  }
  override toString(): string {
    const head = `TimeoutException after ${formatDuration(this.durationMs)}`;
    return this.message ? `${head}: ${this.message}` : head;
  }
}

export class ArgumentError extends Error {
  readonly reason: FailureReason | null;
  readonly userText: string | null;
  constructor(message: string, options: FailureOptions = {}) {
    super(message, errorOptions(options));
    this.name = 'ArgumentError';
    this.reason = options.reason ?? null;
    this.userText = userTextOf(message, options);
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export class StateError extends Error {
  readonly reason: FailureReason | null;
  readonly userText: string | null;
  constructor(message: string, options: FailureOptions = {}) {
    super(message, errorOptions(options));
    this.name = 'StateError';
    this.reason = options.reason ?? null;
    this.userText = userTextOf(message, options);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The printed form of anything thrown. */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.toString();
  if (e === null || e === undefined) return String(e);
  if (typeof e === 'object') {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(e);
    } catch {
      return Object.prototype.toString.call(e);
    }
  }
  return typeof e === 'symbol' ? e.toString() : `${e as number | boolean | bigint}`;
}

/** The kind of a failure as a log line names it ("TimeoutException", "AppException", ...). */
export function errorType(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return typeof e;
}

/** Faults of the program (a bad argument, a bad state, a type error), as opposed to the failures an operation can be expected to meet. */
export function isProgramFault(e: unknown): boolean {
  return (
    e instanceof ArgumentError ||
    e instanceof StateError ||
    e instanceof TypeError ||
    e instanceof RangeError ||
    e instanceof ReferenceError ||
    e instanceof SyntaxError
  );
}

/** The failure and the failures it stands for, outermost first. */
export function causeChain(e: unknown): unknown[] {
  const chain: unknown[] = [];
  // A cycle or a runaway chain must not hang whoever asks.
  for (let c: unknown = e; c !== undefined && chain.length < 32 && !chain.includes(c);) {
    chain.push(c);
    c = c instanceof Error ? c.cause : undefined;
  }
  return chain;
}

/** The outermost failure in the chain of `e` that is a `kind` (and passes `where`), or null. */
export function findCause<T>(
  e: unknown,
  kind: abstract new (...args: never[]) => T,
  where: (cause: T) => boolean = () => true,
): T | null {
  for (const c of causeChain(e)) {
    if (c instanceof kind && where(c)) return c;
  }
  return null;
}

/** The reason `e` itself states (not its causes), or null. */
export function ownReason(e: unknown): FailureReason | null {
  if (!(e instanceof Error)) return null;
  const reason = (e as { reason?: unknown }).reason;
  return typeof reason === 'string' && REASONS.has(reason) ? (reason as FailureReason) : null;
}

/** Why `e` failed: the reason of the outermost failure in its chain that states one. */
export function failureReason(e: unknown): FailureReason | null {
  for (const c of causeChain(e)) {
    const reason = ownReason(c);
    if (reason !== null) return reason;
  }
  return null;
}

/** The sentence `e` itself has for the user (not its causes), or null. */
export function ownUserText(e: unknown): string | null {
  if (!(e instanceof Error)) return null;
  const text = (e as { userText?: unknown }).userText;
  return typeof text === 'string' && text !== '' ? text : null;
}

/**
 * A failure for a log line: its printed form, then each cause that no wrapper printed into it
 * already ("Exception: הטקסט ארוך מדי <- Exception: אורך לא תקין").
 */
export function describeFailure(e: unknown): string {
  const chain = causeChain(e);
  // A wrapper re-prints its cause: the cause adds nothing a reader has not seen.
  return chain
    .filter((c, i) => i === 0 || !(chain[i - 1] instanceof WrappedException))
    .map(errorText)
    .join(' <- ');
}
