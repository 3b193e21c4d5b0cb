import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../utils/errors';
import { CapacitorHttpClient, type NativeHttpPort } from './capacitor_http_client';
import { PluginError } from '../../testing/plugin_error';

class FakeNativeHttp implements NativeHttpPort {
  readonly asked: HttpOptions[] = [];
  answer: HttpResponse | Error | null = null;
  get(options: HttpOptions): Promise<HttpResponse> {
    this.asked.push(options);
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    return this.answer ? Promise.resolve(this.answer) : new Promise(() => undefined);
  }
}

const URL_WITH_KEY = 'https://maps-api.example/elevation?locations=31.7,35.2&key=SECRET';

afterEach(() => {
  vi.useRealTimers();
});

describe('HTTP through the native stack', () => {
  it.each([
    { data: '{"results":[]}', body: '{"results":[]}' },
    // A native side that parsed the JSON after all gives it back as text.
    { data: { status: 'OK' }, body: '{"status":"OK"}' },
    { data: null, body: '' },
  ])('answers $body', async ({ data, body }) => {
    const http = new FakeNativeHttp();
    http.answer = { data, status: 200, headers: {}, url: URL_WITH_KEY };
    const response = await new CapacitorHttpClient(http).get(URL_WITH_KEY, {
      timeoutMs: 8000,
      headers: { Accept: 'application/json' },
    });
    expect(response).toEqual({ status: 200, body });
    expect(http.asked).toEqual([
      {
        url: URL_WITH_KEY,
        headers: { Accept: 'application/json' },
        connectTimeout: 8000,
        readTimeout: 8000,
        responseType: 'text',
      },
    ]);
  });

  it('ends a request that outlasts its limit', async () => {
    vi.useFakeTimers();
    const request = new CapacitorHttpClient(new FakeNativeHttp()).get(URL_WITH_KEY, { timeoutMs: 5000 });
    const failure = request.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(errorText(await failure)).toBe('TimeoutException after 0:00:05.000000: HTTP request timed out');
  });

  it('keeps the URL, and the key in it, out of a failure text', async () => {
    const http = new FakeNativeHttp();
    http.answer = new PluginError(`Unable to resolve host for ${URL_WITH_KEY}`);
    const failure = await new CapacitorHttpClient(http)
      .get(URL_WITH_KEY, { timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Exception: HTTP request failed: Unable to resolve host for <url>');
  });
});
