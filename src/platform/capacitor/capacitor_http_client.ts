import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import {
  bodyLimit,
  boundedHttpRequest,
  checkDeclaredLength,
  checkedWholeBody,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
} from '../http_client';

export interface NativeHttpPort {
  get(options: HttpOptions): Promise<NativeHttpResponse>;
}

function bodyOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * GET through Capacitor's native HTTP, which is not bound by the web view's cross-origin rules.
 * The plugin hands over a body only whole, so the limit is applied to its declared length and
 * then to what came; the whole-request limit bounds how long the phone spends bringing it in.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly _http: NativeHttpPort) {}

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    const limit = bodyLimit(options);
    // The native limits bound each phase; the shared one bounds the request as a whole.
    return boundedHttpRequest(url, options, async () => {
      const response = await this._http.get({
        url,
        headers: options.headers,
        connectTimeout: options.timeoutMs,
        readTimeout: options.timeoutMs,
        responseType: 'text',
      });
      checkDeclaredLength(header(response.headers, 'content-length'), limit);
      return { status: response.status, body: checkedWholeBody(bodyOf(response.data), limit) };
    });
  }
}
