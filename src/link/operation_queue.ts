import { Lock } from '../utils/async';
import { Broadcast, type EventStream } from '../utils/broadcast';
import { WrappedException, errorText, isProgramFault } from '../utils/errors';
import { logger } from '../utils/logger';

export const REFUSED_MESSAGE = "לא ניתן לבצע פעולה: הבלוטות' כבוי";
export const QUEUE_FAILURE_PREFIX = 'שגיאה כללית בתור הפעולות: ';

/**
 * One announcement of the queue: the same text as on `status`, with what it reports, so that a
 * screen can tell a failure from a start without reading the text.
 */
export interface OperationEvent {
  phase: 'started' | 'succeeded' | 'failed' | 'refused';
  operationName: string;
  /** The status message, as `status` carries it. */
  text: string;
  /** The failure of a `failed` operation. */
  failure?: unknown;
  /** The app runs it on its own (a read in the background): no screen toasts it. */
  quiet?: boolean;
}

export interface OperationOptions {
  /** Nobody asked for it: its announcements are marked `quiet`. */
  quiet?: boolean;
}

/**
 * How a failed operation reaches its caller: the failure itself is the cause, one step down, and
 * the printed form keeps the queue's wording that log lines and messages have always carried.
 */
export class QueueFailure extends WrappedException {
  constructor(failure: unknown) {
    // A fault (a bad argument, a bad state) was always passed on as a plain exception first.
    const inner = `Exception: ${isProgramFault(failure) ? 'Exception: ' : ''}${errorText(failure)}`;
    super(`${QUEUE_FAILURE_PREFIX}${inner}`, failure);
  }
}

/**
 * Runs the operations that screens start strictly one at a time, in the order asked for, and
 * announces each in Hebrew. `usable` says whether Bluetooth can be used at all; while it cannot,
 * operations are refused and nothing runs.
 */
export class OperationQueue {
  readonly #lock = new Lock();
  readonly #usable: () => boolean;
  #status: Broadcast<string> | null = null;
  #events: Broadcast<OperationEvent> | null = null;
  #waiting = 0;
  #disposed = false;

  constructor(usable: () => boolean = () => true) {
    this.#usable = usable;
  }

  /** The Hebrew status messages; null until the first operation has been queued. */
  get status(): EventStream<string> | null {
    return this.#status;
  }

  /** The status messages with what each reports; null while `status` is. */
  get events(): EventStream<OperationEvent> | null {
    return this.#events;
  }

  /** Operations asked for and not finished, the running one included. */
  get pending(): number {
    return this.#waiting;
  }

  /** The operation's result, or null when Bluetooth is unusable and nothing was run. */
  async run<R>(
    operation: () => Promise<R>,
    operationName: string,
    options: OperationOptions = {},
  ): Promise<R | null> {
    const quiet = options.quiet === true;
    if (!this.#usable()) {
      logger.warning(`Operation refused, Bluetooth unavailable: ${operationName}`);
      this.#emit({ phase: 'refused', operationName, text: REFUSED_MESSAGE }, quiet);
      return null;
    }
    return this.enqueue(operation, operationName, options);
  }

  /** `run` for an operation the app makes on its own: its announcements are marked `quiet`. */
  runQuietly<R>(operation: () => Promise<R>, operationName: string): Promise<R | null> {
    return this.run(operation, operationName, { quiet: true });
  }

  /** Runs `operation` in its turn; a failure reaches the caller as a `QueueFailure`. */
  enqueue<R>(operation: () => Promise<R>, operationName: string, options: OperationOptions = {}): Promise<R> {
    const quiet = options.quiet === true;
    if (!this.#status) this.#openStreams();
    this.#waiting++;
    return this.#lock
      .run(async () => {
        this.#emit({ phase: 'started', operationName, text: `התחלת ${operationName}` }, quiet);
        logger.info(`Starting operation: ${operationName}`);
        try {
          const result = await operation();
          logger.info(`Operation succeeded: ${operationName}`);
          this.#emit({ phase: 'succeeded', operationName, text: `${operationName} הושלם בהצלחה` }, quiet);
          return result;
        } catch (e) {
          this.#emit(
            {
              phase: 'failed',
              operationName,
              text: `${operationName} נכשל: ${errorText(e)}`,
              failure: e,
            },
            quiet,
          );
          throw new QueueFailure(e);
        }
      })
      .finally(() => this.#waiting--);
  }

  /** Closes the streams; operations still waiting run on, but no one hears of them. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const status = this.#status;
    const events = this.#events;
    this.#status = null;
    this.#events = null;
    await Promise.all([status?.close(), events?.close()]);
  }

  #openStreams(): void {
    if (this.#disposed) return;
    this.#status = new Broadcast<string>();
    this.#events = new Broadcast<OperationEvent>();
  }

  #emit(event: OperationEvent, quiet: boolean): void {
    this.#status?.add(event.text);
    this.#events?.add(quiet ? { ...event, quiet } : event);
  }
}
