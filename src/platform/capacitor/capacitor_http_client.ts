import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { boundedHttpRequest, type HttpClient, type HttpResponse } from '../http_client';

export interface NativeHttpPort {
  get(options: HttpOptions): Promise<NativeHttpResponse>;
}

function bodyOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

/** GET through Capacitor's native HTTP, which is not bound by the web view's cross-origin rules. */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly _http: NativeHttpPort) {}

  get(url: string, options: { timeoutMs: number; headers?: Record<string, string> }): Promise<HttpResponse> {
    // The native limits bound each phase; the shared one bounds the request as a whole.
    return boundedHttpRequest(url, options.timeoutMs, async () => {
      const response = await this._http.get({
        url,
        headers: options.headers,
        connectTimeout: options.timeoutMs,
        readTimeout: options.timeoutMs,
        responseType: 'text',
      });
      return { status: response.status, body: bodyOf(response.data) };
    });
  }
}
