import { describe, expect, it } from 'vitest';
import { loadedOnFirstCall } from './deferred_service';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class RealGreeter implements Greeter {
  private _greeted = 0;
  greet(name: string): Promise<string> {
    this._greeted++;
    return Promise.resolve(`שלום ${name}`);
  }
  count(): Promise<number> {
    return Promise.resolve(this._greeted);
  }
}

describe('a service fetched at its first call', () => {
  it('fetches nothing until called, then once, and calls the real service with its own state', async () => {
    let loads = 0;
    const greeter = loadedOnFirstCall<Greeter>(
      () => {
        loads++;
        return Promise.resolve(new RealGreeter());
      },
      { greet: true, count: true },
    );
    expect(loads).toBe(0);
    await expect(Promise.all([greeter.greet('דנה'), greeter.greet('יוסי')])).resolves.toEqual([
      'שלום דנה',
      'שלום יוסי',
    ]);
    await expect(greeter.count()).resolves.toBe(2);
    expect(loads).toBe(1);
  });

  it('fails the call whose fetch failed, and fetches again at the next', async () => {
    const outcomes = [Promise.reject(new Error('offline')), Promise.resolve(new RealGreeter())];
    outcomes[0]!.catch(() => undefined);
    const greeter = loadedOnFirstCall<Greeter>(() => outcomes.shift()!, { greet: true, count: true });
    await expect(greeter.greet('דנה')).rejects.toThrow('offline');
    await expect(greeter.greet('דנה')).resolves.toBe('שלום דנה');
  });
});
