import { waitAtMost } from '../utils/async';
import { AppException, TimeoutException } from '../utils/errors';

export interface HttpResponse {
  status: number;
  body: string;
}

/** HTTP GET with a per-request time limit. Rejects on network failure or when the limit runs out. */
export interface HttpClient {
  get(url: string, options: { timeoutMs: number; headers?: Record<string, string> }): Promise<HttpResponse>;
}

/**
 * The time-out shape of every HTTP client: `request` is bounded as a whole by `timeoutMs`, after
 * which `onTimeout` stops it where the client can, and the request fails with "HTTP request timed
 * out". Any other failure becomes "HTTP request failed: " and its reason, which never carries the
 * URL, since some URLs carry the web-service key.
 */
export async function boundedHttpRequest(
  url: string,
  timeoutMs: number,
  request: () => Promise<HttpResponse>,
  onTimeout?: () => void,
): Promise<HttpResponse> {
  try {
    return await waitAtMost(request(), timeoutMs, () => {
      onTimeout?.();
      throw new TimeoutException('HTTP request timed out', timeoutMs);
    });
  } catch (e) {
    if (e instanceof TimeoutException) throw e;
    const reason = (e instanceof Error ? e.message : 'unknown failure').split(url).join('<url>');
    throw new AppException(`HTTP request failed: ${reason}`);
  }
}
