import {
  HttpResponseTooLarge,
  bodyLimit,
  boundedHttpRequest,
  checkDeclaredLength,
  checkedWholeBody,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
} from '../http_client';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The body as UTF-8 text, read piece by piece and refused as soon as it passes `limit`: a
 * service that sends without end costs no more than the limit.
 */
async function cappedText(response: Response, limit: number, stop: () => void): Promise<string> {
  checkDeclaredLength(response.headers?.get('content-length'), limit);
  const body = response.body;
  if (!body) {
    // A response without a stream (an old engine) can only be measured once it is whole.
    return checkedWholeBody(await response.text(), limit);
  }
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let received = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limit) {
        stop();
        throw new HttpResponseTooLarge(limit);
      }
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    // A refused or abandoned body is dropped here, so the connection stops bringing it in.
    reader.cancel().catch(() => undefined);
  }
  return text + decoder.decode();
}

/** GET through the browser's fetch, aborted when the limit runs out (body included). */
export class WebHttpClient implements HttpClient {
  private readonly _fetch: FetchFunction;

  constructor(fetchFunction?: FetchFunction) {
    this._fetch = fetchFunction ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    const stop = () => controller.abort();
    // The wait ends by itself too, so that a fetch that ignores its signal still ends on time.
    return boundedHttpRequest(url, options, () => this._request(url, options, controller.signal, stop), stop);
  }

  private async _request(
    url: string,
    options: HttpRequestOptions,
    signal: AbortSignal,
    stop: () => void,
  ): Promise<HttpResponse> {
    // no-store: a cached answer must not make an offline phone look online.
    const response = await this._fetch(url, {
      method: 'GET',
      headers: options.headers,
      signal,
      cache: 'no-store',
      credentials: 'omit',
    });
    return { status: response.status, body: await cappedText(response, bodyLimit(options), stop) };
  }
}
