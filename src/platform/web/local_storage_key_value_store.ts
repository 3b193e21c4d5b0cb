import { CachedKeyValueStore, type StoredValue } from '../key_value_store';

const PREFIX = 'kv.';

/** The key-value store on the browser's localStorage; each value is kept as JSON under its own key. */
export class LocalStorageKeyValueStore extends CachedKeyValueStore {
  private constructor(private readonly storage: Storage) {
    super();
  }

  static load(storage: Storage = window.localStorage): LocalStorageKeyValueStore {
    const store = new LocalStorageKeyValueStore(storage);
    for (let i = 0; i < storage.length; i++) {
      const raw = storage.key(i);
      if (!raw?.startsWith(PREFIX)) continue;
      try {
        const value: unknown = JSON.parse(storage.getItem(raw) ?? 'null');
        if (isStoredValue(value)) store.values.set(raw.slice(PREFIX.length), value);
      } catch {
        // A value that is not ours is left where it is and not read.
      }
    }
    return store;
  }

  protected persist(key: string, value: StoredValue): Promise<void> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  protected persistRemove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
    return Promise.resolve();
  }
}

function isStoredValue(v: unknown): v is StoredValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every((e) => typeof e === 'string'))
  );
}
