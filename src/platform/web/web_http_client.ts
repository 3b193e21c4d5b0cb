import { boundedHttpRequest, type HttpClient, type HttpResponse } from '../http_client';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** GET through the browser's fetch, aborted when the limit runs out (body included). */
export class WebHttpClient implements HttpClient {
  private readonly _fetch: FetchFunction;

  constructor(fetchFunction?: FetchFunction) {
    this._fetch = fetchFunction ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(url: string, options: { timeoutMs: number; headers?: Record<string, string> }): Promise<HttpResponse> {
    const controller = new AbortController();
    // The wait ends by itself too, so that a fetch that ignores its signal still ends on time.
    return boundedHttpRequest(
      url,
      options.timeoutMs,
      () => this._request(url, options.headers, controller.signal),
      () => controller.abort(),
    );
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
