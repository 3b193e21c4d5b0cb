import { waitAtMost } from '../utils/async';
import { AppException, TimeoutException } from '../utils/errors';

export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * The most of a body any look-up reads: the largest answer the app asks for is a few kilobytes,
 * and a service that sends more is broken or hostile.
 */
export const MAX_RESPONSE_BYTES = 256 * 1024;

export interface HttpRequestOptions {
  /** The whole request, its body included. */
  timeoutMs: number;
  headers?: Record<string, string>;
  /** Ends the request early; it then fails with `HttpRequestCancelled`. */
  signal?: AbortSignal;
  /** Bodies longer than this (UTF-8 bytes) are refused; `MAX_RESPONSE_BYTES` when left out. */
  maxBytes?: number;
}

/** HTTP GET with a per-request time limit. Rejects on network failure or when the limit runs out. */
export interface HttpClient {
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
}

/** What the user reads of a failed web request. */
export const HttpFailureTexts = {
  failed: 'הפנייה לשירות ברשת נכשלה. בדוק את החיבור לאינטרנט.',
  timeout: 'השירות ברשת לא ענה בזמן.',
  tooLarge: 'התשובה של השירות ברשת גדולה מדי ולכן נדחתה.',
} as const;

/** The request ran out of time; it names the web service, not the board, to the user. */
export class HttpTimeout extends TimeoutException {
  override readonly userText: string | null = HttpFailureTexts.timeout;
}

/** The answer's body passed the limit: it was refused, and what had arrived was thrown away. */
export class HttpResponseTooLarge extends AppException {
  readonly limitBytes: number;
  constructor(limitBytes: number) {
    super(`HTTP response body larger than ${limitBytes} bytes`, { userText: HttpFailureTexts.tooLarge });
    this.limitBytes = limitBytes;
  }
}

/** The caller no longer wants the answer (a new choice, a page that closed). */
export class HttpRequestCancelled extends AppException {
  constructor() {
    super('HTTP request cancelled');
  }
}

/** The body limit of a request. */
export function bodyLimit(options: HttpRequestOptions): number {
  return options.maxBytes ?? MAX_RESPONSE_BYTES;
}

/**
 * Refuses an answer whose declared length is beyond `limit`, before its body is read. A missing
 * or unreadable length says nothing: the body is measured as it comes.
 */
export function checkDeclaredLength(declared: string | null | undefined, limit: number): void {
  if (declared === null || declared === undefined || !/^\s*\d+\s*$/.test(declared)) return;
  if (Number(declared) > limit) throw new HttpResponseTooLarge(limit);
}

/**
 * `body`, received whole, unless it is beyond `limit` UTF-8 bytes; a text longer in characters
 * is so without encoding it.
 */
export function checkedWholeBody(body: string, limit: number): string {
  if (body.length > limit || new TextEncoder().encode(body).length > limit) {
    throw new HttpResponseTooLarge(limit);
  }
  return body;
}

/**
 * Waits for `promise` until `signal` aborts, then fails with `HttpRequestCancelled` (and calls
 * `onAbort`). The listener goes with the wait, so a long-lived signal gathers none.
 */
export function untilCancelled<T>(
  promise: Promise<T>,
  signal: AbortSignal | undefined,
  onAbort?: () => void,
): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    onAbort?.();
    promise.catch(() => undefined);
    return Promise.reject(new HttpRequestCancelled());
  }
  let listener: (() => void) | undefined;
  const cancelled = new Promise<never>((_, reject) => {
    listener = () => {
      onAbort?.();
      reject(new HttpRequestCancelled());
    };
    signal.addEventListener('abort', listener, { once: true });
  });
  // The request may still fail after the caller has gone; nobody needs to hear of it.
  promise.catch(() => undefined);
  return Promise.race([promise, cancelled]).finally(() => signal.removeEventListener('abort', listener!));
}

/**
 * The time-out shape of every HTTP client: `request` is bounded as a whole by `timeoutMs`, after
 * which `stop` ends it where the client can, and the request fails with "HTTP request timed
 * out"; the caller's signal ends it the same way with `HttpRequestCancelled`. A refused body
 * stays `HttpResponseTooLarge`. Any other failure becomes "HTTP request failed: " and its reason,
 * which never carries the URL, since some URLs carry the web-service key.
 */
export async function boundedHttpRequest(
  url: string,
  options: Pick<HttpRequestOptions, 'timeoutMs' | 'signal'>,
  request: () => Promise<HttpResponse>,
  stop?: () => void,
): Promise<HttpResponse> {
  const { timeoutMs, signal } = options;
  if (signal?.aborted) throw new HttpRequestCancelled();
  try {
    return await waitAtMost(untilCancelled(request(), signal, stop), timeoutMs, () => {
      stop?.();
      throw new HttpTimeout('HTTP request timed out', timeoutMs);
    });
  } catch (e) {
    if (
      e instanceof TimeoutException ||
      e instanceof HttpResponseTooLarge ||
      e instanceof HttpRequestCancelled
    ) {
      throw e;
    }
    const reason = (e instanceof Error ? e.message : 'unknown failure').split(url).join('<url>');
    throw new AppException(`HTTP request failed: ${reason}`, { userText: HttpFailureTexts.failed });
  }
}
