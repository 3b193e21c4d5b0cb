import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { AppException, TimeoutException } from '../../utils/errors';
import type { HttpClient, HttpResponse } from '../http_client';

export interface NativeHttpPort {
  get(options: HttpOptions): Promise<NativeHttpResponse>;
}

function bodyOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

/**
 * GET through Capacitor's native HTTP, which is not bound by the web view's cross-origin rules.
 * Failure texts never carry the URL, since some URLs carry the web-service key.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly _http: NativeHttpPort) {}

  async get(
    url: string,
    options: { timeoutMs: number; headers?: Record<string, string> },
  ): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native limits bound each phase; this one bounds the request as a whole.
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new TimeoutException('HTTP request timed out', options.timeoutMs)),
        options.timeoutMs,
      );
    });
    try {
      const response = await Promise.race([
        this._http.get({
          url,
          headers: options.headers,
          connectTimeout: options.timeoutMs,
          readTimeout: options.timeoutMs,
          responseType: 'text',
        }),
        expiry,
      ]);
      return { status: response.status, body: bodyOf(response.data) };
    } catch (e) {
      if (e instanceof TimeoutException) throw e;
      const reason = (e instanceof Error ? e.message : 'unknown failure').split(url).join('<url>');
      throw new AppException(`HTTP request failed: ${reason}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
