import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException, TimeoutException } from '../../utils/errors';
import { WebHttpClient, type FetchFunction } from './web_http_client';

const URL_WITH_KEY = 'https://maps-api.test/maps/api/elevation/json?locations=1.0,2.0&key=SECRETKEY';

afterEach(() => {
  vi.useRealTimers();
});

/** A fetch that records its calls and answers as `answer` says. */
function fakeFetch(answer: (init: RequestInit) => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: FetchFunction = (url, init) => {
    calls.push({ url, init });
    return answer(init);
  };
  return { fetch, calls };
}

/** Never answers until the request is aborted, as a fetch on a dead network does. */
function untilAborted(init: RequestInit): Promise<Response> {
  return new Promise((_, reject) => {
    init.signal?.addEventListener('abort', () =>
      reject(new DOMException('The operation was aborted.', 'AbortError')),
    );
  });
}

describe('web HTTP client', () => {
  it('GETs the URL uncached and gives the status and the body', async () => {
    const { fetch, calls } = fakeFetch(() =>
      Promise.resolve(new Response('{"status":"OK"}', { status: 200 })),
    );
    const answer = await new WebHttpClient(fetch).get('https://check.test/', {
      timeoutMs: 5000,
      headers: { Accept: 'application/json' },
    });
    expect(answer).toEqual({ status: 200, body: '{"status":"OK"}' });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('https://check.test/');
    expect(calls[0]!.init).toMatchObject({
      method: 'GET',
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
  });

  it('gives other statuses as they are', async () => {
    const { fetch } = fakeFetch(() => Promise.resolve(new Response('Not Found', { status: 404 })));
    await expect(new WebHttpClient(fetch).get('https://check.test/', { timeoutMs: 5000 })).resolves.toEqual({
      status: 404,
      body: 'Not Found',
    });
  });

  it('aborts the request when the limit runs out', async () => {
    vi.useFakeTimers();
    const { fetch, calls } = fakeFetch(untilAborted);
    const answer = new WebHttpClient(fetch).get(URL_WITH_KEY, { timeoutMs: 5000 });
    const failure = answer.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls[0]!.init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe('TimeoutException after 0:00:05.000000: HTTP request timed out');
    expect(calls[0]!.init.signal?.aborted).toBe(true);
  });

  it('ends on time even when the fetch ignores its signal', async () => {
    vi.useFakeTimers();
    const { fetch } = fakeFetch(() => new Promise<Response>(() => {}));
    const failure = new WebHttpClient(fetch)
      .get('https://check.test/', { timeoutMs: 2000 })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await failure).toBeInstanceOf(TimeoutException);
  });

  it('keeps the limit over a body that is slow to arrive', async () => {
    vi.useFakeTimers();
    const slowBody = { status: 200, text: () => new Promise<string>(() => {}) } as unknown as Response;
    const { fetch } = fakeFetch(() => Promise.resolve(slowBody));
    const failure = new WebHttpClient(fetch)
      .get('https://check.test/', { timeoutMs: 3000 })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await failure).toBeInstanceOf(TimeoutException);
  });

  it('fails a network failure with a text that leaves the URL and its key out', async () => {
    const { fetch } = fakeFetch(() => Promise.reject(new TypeError(`Failed to fetch ${URL_WITH_KEY}`)));
    const error = await new WebHttpClient(fetch)
      .get(URL_WITH_KEY, { timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe('Exception: HTTP request failed: Failed to fetch <url>');
  });
});
