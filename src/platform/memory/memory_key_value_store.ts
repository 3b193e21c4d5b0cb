import { CachedKeyValueStore, type StoredValue } from '../key_value_store';

/** A store that lives in memory only: tests, and runs that must not persist anything. */
export class MemoryKeyValueStore extends CachedKeyValueStore {
  constructor(initial: Record<string, StoredValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, Array.isArray(v) ? [...v] : v);
  }
  /** What a fresh load of the persistent store would see. */
  snapshot(): Record<string, StoredValue> {
    return Object.fromEntries(this.values);
  }
  protected persist(_key: string, _value: StoredValue): Promise<void> {
    return Promise.resolve();
  }
  protected persistRemove(_key: string): Promise<void> {
    return Promise.resolve();
  }
}
