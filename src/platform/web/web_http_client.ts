import { AppException, TimeoutException } from '../../utils/errors';
import type { HttpClient, HttpResponse } from '../http_client';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * GET through the browser's fetch, aborted when the limit runs out (body included). Failure
 * texts never carry the URL, since some URLs carry the web-service key.
 */
export class WebHttpClient implements HttpClient {
  private readonly _fetch: FetchFunction;

  constructor(fetchFunction?: FetchFunction) {
    this._fetch = fetchFunction ?? ((input, init) => globalThis.fetch(input, init));
  }

  async get(
    url: string,
    options: { timeoutMs: number; headers?: Record<string, string> },
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Rejects by itself too, so that a fetch that ignores its signal still ends on time.
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TimeoutException('HTTP request timed out', options.timeoutMs));
      }, options.timeoutMs);
    });
    try {
      return await Promise.race([this._request(url, options.headers, controller.signal), expiry]);
    } catch (e) {
      if (e instanceof TimeoutException) throw e;
      const reason = (e instanceof Error ? e.message : 'unknown failure').split(url).join('<url>');
      throw new AppException(`HTTP request failed: ${reason}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _request(
    url: string,
    headers: Record<string, string> | undefined,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    // no-store: a cached answer must not make an offline phone look online.
    const response = await this._fetch(url, {
      method: 'GET',
      headers,
      signal,
      cache: 'no-store',
      credentials: 'omit',
    });
    return { status: response.status, body: await response.text() };
  }
}
