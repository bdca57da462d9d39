/**
 * The app's persistent key-value store: IndexedDB, or localStorage where IndexedDB cannot be opened.
 * The on-disk layout is the one earlier versions of the app wrote, so installs keep their data:
 * - IndexedDB: database `name`, object store `storeName`, string keys kept out of line, values as structured
 *   clones. Earlier installs hold version 2 (with one more store we do not use); a fresh one gets version 1,
 *   which earlier versions also open without an upgrade;
 * - localStorage: key `name/storeName/key`, value as JSON.
 */

/** The back ends, for `driverOrder`. */
export const StorageDriver = { IndexedDB: 'indexeddb', LocalStorage: 'localstorage' } as const;
export type StorageDriverName = (typeof StorageDriver)[keyof typeof StorageDriver];

export interface KeyValueConfig {
  name: string;
  /** The app passes 'keyvalue'; tests may leave it out. */
  storeName?: string;
  /** Tried in order on first use; the first that opens is kept. */
  driverOrder?: readonly StorageDriverName[];
}

/** One write of a transaction: a key's new value, or its removal. */
export type StorageWrite =
  | { readonly key: string; readonly value: unknown }
  | { readonly key: string; readonly remove: true };

/** What a transaction's `decide` makes of the values it read: the writes, and what the call answers. */
export interface Decision<T> {
  readonly writes: readonly StorageWrite[];
  readonly result: T;
}

/** Every call rejects when the back end fails. `get` gives undefined (IndexedDB) or null for a missing key. */
export interface KeyValueEngine {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
  /**
   * Reads `keys` and writes what `decide` makes of their values (null for a missing key), all or nothing, with
   * no other write between the read and the writes, from this page or another tab. `decide` runs at once on
   * the values and must not wait for anything; when it throws, nothing is written and the call rejects with
   * its error. Answers the decision's result once the writes have landed.
   */
  transact<T>(keys: readonly string[], decide: (values: unknown[]) => Decision<T>): Promise<T>;
}

/** Returns a store that opens its back end on first use, not here: this runs at start-up. */
export function createKeyValueStore(config: KeyValueConfig): KeyValueEngine {
  const storeName = config.storeName ?? 'keyvalue';
  const order = config.driverOrder ?? [StorageDriver.IndexedDB, StorageDriver.LocalStorage];
  let chosen: Promise<KeyValueEngine> | undefined;
  const pick = async (): Promise<KeyValueEngine> => {
    for (const driver of order) {
      try {
        return driver === StorageDriver.IndexedDB
          ? await indexedDbStore(config.name, storeName)
          : localStorageStore(`${config.name}/${storeName}/`);
      } catch {
        // Private modes and old web views refuse one or the other; try the next.
      }
    }
    throw new Error(`No storage available for ${config.name}`);
  };
  const use = async <T>(action: (engine: KeyValueEngine) => Promise<T>) =>
    action(await (chosen ??= pick()));
  return {
    get: (key) => use((e) => e.get(key)),
    // Copied before the first await, so a change by the caller meanwhile is not stored.
    set: async (key, value) => {
      const copy = structuredClone(value);
      return use((e) => e.set(key, copy));
    },
    remove: (key) => use((e) => e.remove(key)),
    clear: () => use((e) => e.clear()),
    keys: () => use((e) => e.keys()),
    transact: (keys, decide) => use((e) => e.transact(keys, decide)),
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDatabase(name: string, storeName: string, version?: number) {
  const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
  };
  const db = await request(req);
  if (db.objectStoreNames.contains(storeName)) return db;
  // The database exists without our store: only a version change may add one.
  db.close();
  return openDatabase(name, storeName, db.version + 1);
}

/** Resolves once the database is open, so that a failure to open selects the next back end. */
async function indexedDbStore(name: string, storeName: string): Promise<KeyValueEngine> {
  let current: Promise<IDBDatabase> | undefined;
  const connect = () =>
    (current ??= openDatabase(name, storeName).then(
      (db) => {
        // Another tab upgrading or deleting the database waits for us to close; reopen on next use.
        db.onversionchange = () => {
          db.close();
          current = undefined;
        };
        db.onclose = () => (current = undefined);
        return db;
      },
      (error: unknown) => {
        current = undefined;
        throw error;
      },
    ));
  const run = async <T>(mode: IDBTransactionMode, action: (s: IDBObjectStore) => IDBRequest<T>) => {
    const tx = (await connect()).transaction(storeName, mode);
    const req = action(tx.objectStore(storeName));
    // Settled when the transaction is, so a write has landed when the promise resolves.
    return new Promise<T>((resolve, reject) => {
      tx.oncomplete = () => resolve(req.result);
      tx.onabort = tx.onerror = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'));
    });
  };
  const transact = async <T>(
    keys: readonly string[],
    decide: (values: unknown[]) => Decision<T>,
  ): Promise<T> => {
    const tx = (await connect()).transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    let decision: Decision<T> | undefined;
    let refusal: { error: unknown } | undefined;
    const landed = new Promise<T>((resolve, reject) => {
      tx.oncomplete = () => resolve(decision!.result);
      tx.onabort = tx.onerror = () =>
        reject(refusal ? refusal.error : (tx.error ?? new DOMException('aborted', 'AbortError')));
    });
    const values: unknown[] = keys.map(() => null);
    let pending = keys.length;
    const apply = () => {
      try {
        decision = decide(values);
        // A value that cannot be cloned throws here, before anything is written.
        for (const write of decision.writes)
          if ('remove' in write) store.delete(write.key);
          else store.put(write.value, write.key);
      } catch (error) {
        refusal = { error };
        tx.abort();
      }
    };
    if (pending === 0) apply();
    keys.forEach((key, i) => {
      const read = store.get(key);
      read.onsuccess = () => {
        values[i] = read.result === undefined ? null : read.result;
        if (--pending === 0) apply();
      };
    });
    return landed;
  };
  await connect();
  return {
    get: (key) => run('readonly', (s) => s.get(key)),
    set: (key, value) => run('readwrite', (s) => s.put(value, key)).then(() => undefined),
    remove: (key) => run('readwrite', (s) => s.delete(key)),
    clear: () => run('readwrite', (s) => s.clear()),
    keys: () => run('readonly', (s) => s.getAllKeys()).then((keys) => keys.map(String)),
    transact,
  };
}

function localStorageStore(prefix: string): KeyValueEngine {
  // Zero-quota private modes only fail on a write, and may still hold data from before.
  const probe = `${prefix}__probe__`;
  try {
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
  } catch (error) {
    if (localStorage.length === 0) throw error;
  }
  const ours = () =>
    Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '').filter((k) =>
      k.startsWith(prefix),
    );
  const read = (key: string): unknown => {
    const text = localStorage.getItem(prefix + key);
    return text === null ? null : JSON.parse(text);
  };
  return {
    get: async (key) => read(key),
    set: async (key, value) => localStorage.setItem(prefix + key, JSON.stringify(value ?? null)),
    remove: async (key) => localStorage.removeItem(prefix + key),
    clear: async () => ours().forEach((k) => localStorage.removeItem(k)),
    keys: async () => ours().map((k) => k.slice(prefix.length)),
    // localStorage runs each call to its end before another tab's, so only a failing write (the quota) can
    // leave the keys half written: the texts before are put back then.
    transact: async (keys, decide) => {
      const decision = decide(keys.map(read));
      const before = decision.writes.map((write) => localStorage.getItem(prefix + write.key));
      try {
        for (const write of decision.writes)
          if ('remove' in write) localStorage.removeItem(prefix + write.key);
          else localStorage.setItem(prefix + write.key, JSON.stringify(write.value ?? null));
      } catch (error) {
        decision.writes.forEach((write, i) => {
          const text = before[i];
          if (text === null || text === undefined) localStorage.removeItem(prefix + write.key);
          else localStorage.setItem(prefix + write.key, text);
        });
        throw error;
      }
      return decision.result;
    },
  };
}

/**
 * Whether a write failed because the phone's (or the browser's) storage for the app is full: IndexedDB's and
 * localStorage's quota errors under their names in the engines that run the app.
 */
export function isStorageFull(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const code = (error as { code?: unknown } | null)?.code;
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    code === 22 ||
    code === 1014
  );
}
