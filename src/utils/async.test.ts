import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast, firstWhere } from './broadcast';
import { Completer, Lock, delay, loadOnce, waitAtMost, withTimeout } from './async';
import { TimeoutException } from './errors';
import { formatBytes } from './logger';

describe('async helpers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('withTimeout rejects with a TimeoutException carrying its duration', async () => {
    const wait = withTimeout(new Promise(() => undefined), 2000, 'no answer');
    const seen = expect(wait).rejects.toThrow(TimeoutException);
    await vi.advanceTimersByTimeAsync(2000);
    await seen;
    await expect(wait.catch((e: unknown) => String(e))).resolves.toBe(
      'TimeoutException after 0:00:02.000000: no answer',
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('withTimeout clears its timer when the promise settles first', async () => {
    await expect(withTimeout(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waitAtMost ends with what the expiry gives, or fails with what it throws, at the bound', async () => {
    const never = new Promise<string>(() => undefined);
    const fallback = waitAtMost(never, 500, () => 'fallback');
    const refused = waitAtMost(never, 800, () => {
      throw new Error('too late');
    });
    const refusal = refused.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(499);
    await expect(Promise.race([fallback, Promise.resolve('pending')])).resolves.toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(fallback).resolves.toBe('fallback');
    await vi.advanceTimersByTimeAsync(300);
    await expect(refusal).resolves.toEqual(new Error('too late'));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waitAtMost passes on a failure that comes first and never calls the expiry', async () => {
    const onExpiry = vi.fn(() => 'late');
    const failed = waitAtMost(Promise.reject(new Error('refused')), 1000, onExpiry);
    await expect(failed).rejects.toThrow('refused');
    await vi.advanceTimersByTimeAsync(1000);
    expect(onExpiry).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a completer completes once', async () => {
    const c = new Completer<number>();
    expect(c.complete(1)).toBe(true);
    expect(c.complete(2)).toBe(false);
    expect(c.completeError(new Error('late'))).toBe(false);
    await expect(c.promise).resolves.toBe(1);
  });

  it('the lock runs tasks one at a time in order, and a failed task does not break it', async () => {
    const lock = new Lock();
    const order: string[] = [];
    const a = lock.run(async () => {
      order.push('a start');
      await delay(100);
      order.push('a end');
    });
    const b = lock.run(() => {
      order.push('b');
      throw new Error('b failed');
    });
    const bFailure = expect(b).rejects.toThrow('b failed');
    const c = lock.run(() => order.push('c'));
    await vi.advanceTimersByTimeAsync(100);
    await a;
    await bFailure;
    await c;
    expect(order).toEqual(['a start', 'a end', 'b', 'c']);
    expect(lock.locked).toBe(false);
  });
});

describe('loading a part of the app on first use', () => {
  it('loads once for every caller, and again only after a failure', async () => {
    const outcomes = [new Error('offline'), 'module', 'never asked'];
    let loads = 0;
    const load = loadOnce(() => {
      const next = outcomes[loads++]!;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    });
    await expect(Promise.all([load(), load()])).rejects.toThrow('offline');
    expect(load.value).toBeUndefined();
    await expect(Promise.all([load(), load()])).resolves.toEqual(['module', 'module']);
    expect(load.value).toBe('module');
    await expect(load()).resolves.toBe('module');
    expect(loads).toBe(2);
  });
});

describe('Broadcast', () => {
  it('delivers to listeners present when an event is added, later, never replayed', async () => {
    const b = new Broadcast<number>();
    const early: number[] = [];
    const late: number[] = [];
    b.listen((v) => early.push(v));
    b.add(1);
    b.listen((v) => late.push(v));
    expect(early).toEqual([]);
    await Promise.resolve();
    b.add(2);
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('a cancelled listener gets nothing more, even what was already added', async () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    const sub = b.listen((v) => seen.push(v));
    b.add(1);
    await sub.cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(b.hasListener).toBe(false);
  });

  it('firstWhere takes the first matching event and unsubscribes', async () => {
    const b = new Broadcast<number>();
    const got = firstWhere(b, (v) => v > 1);
    b.add(1);
    b.add(5);
    await expect(got).resolves.toBe(5);
    expect(b.hasListener).toBe(false);
  });
});

describe('byte lists in log lines', () => {
  it('prints lower-case hex pairs', () => {
    expect(formatBytes(new Uint8Array([0x00, 0x1f, 0xff]))).toBe('0x00, 0x1f, 0xff');
    expect(formatBytes([])).toBe('');
  });
});
