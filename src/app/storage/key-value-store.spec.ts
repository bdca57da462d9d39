/*
 * Exercises the store through createKeyValueStore alone, comparing its results with the raw
 * localStorage entries. The first group checks the entry layout, key scoping, copying and failed
 * writes; the second checks how a back end is picked. The shared configuration lists IndexedDB
 * first, so without one the store arrives at localStorage by falling back.
 */
import { StorageDriver, createKeyValueStore, type KeyValueConfig } from './key-value-store';

// jsdom has no IndexedDB, so the IndexedDB layout is checked in the browser by e2e/storage.spec.ts.
const APP: KeyValueConfig = {
  name: 'bvdrivers',
  storeName: 'keyvalue',
  driverOrder: [StorageDriver.IndexedDB, StorageDriver.LocalStorage],
};
/**
 * Name and store name joined as the store does it, so key 'entry' is found at
 * 'bvdrivers/keyvalue/entry'.
 */
const PREFIX = 'bvdrivers/keyvalue/';

/**
 * The empty string, 0, false and null are here because a truthiness test in the store would
 * confuse them with a missing key.
 */
const VALUES = [
  { name: 'a record', value: { timesheetID: 7, rego: 'ABC123', stops: [{ siteID: 'S1' }] } },
  { name: 'a list', value: [{ clientID: 'C1', name: 'Acme' }] },
  { name: 'a string', value: 'demo.driver@example.com' },
  { name: 'the empty string', value: '' },
  { name: 'the number 0', value: 0 },
  { name: 'false', value: false },
  { name: 'null', value: null },
];

// Entries, the stubbed indexedDB and the Storage spies are global, so one left behind would change
// the next test's outcome.
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('key-value store on localStorage', () => {
  it.each(VALUES)('reads $name the earlier app wrote', async ({ value }) => {
    localStorage.setItem(`${PREFIX}entry`, JSON.stringify(value));
    expect(await createKeyValueStore(APP).get('entry')).toEqual(value);
  });

  it.each(VALUES)('writes $name as the earlier app read it', async ({ value }) => {
    await createKeyValueStore(APP).set('entry', value);
    expect(JSON.parse(localStorage.getItem(`${PREFIX}entry`)!)).toEqual(value);
  });

  it('reads a missing key as null', async () => {
    expect(await createKeyValueStore(APP).get('never-set')).toBeNull();
  });

  it('lists, removes and clears only its own keys', async () => {
    // One key lies outside any store prefix and another under 'bvdrivers/other/'; clear must leave
    // both, which a plain localStorage.clear() would not.
    localStorage.setItem('secure_credentials', 'kept');
    const other = createKeyValueStore({ ...APP, storeName: 'other' });
    await other.set('a', 'kept too');
    const store = createKeyValueStore(APP);
    await store.set('a', 1);
    await store.set('b', 2);
    await store.set('c', 3);
    await store.remove('b');
    expect((await store.keys()).sort()).toEqual(['a', 'c']);

    await store.clear();
    expect(await store.keys()).toEqual([]);
    expect(await other.keys()).toEqual(['a']);
    expect(localStorage.getItem('secure_credentials')).toBe('kept');
  });

  it('stores copies: changing a value after set or after get leaves the stored one', async () => {
    const store = createKeyValueStore(APP);
    const record = { rego: 'ABC123', stops: ['S1'] };
    const written = store.set('timesheetObj', record);
    // Changed before the write is awaited: set has to take its copy synchronously, or 'CHANGED'
    // and 'S2' would be stored.
    record.rego = 'CHANGED';
    record.stops.push('S2');
    await written;
    const read = (await store.get('timesheetObj')) as typeof record;
    read.stops.push('S3');
    expect(await store.get('timesheetObj')).toEqual({ rego: 'ABC123', stops: ['S1'] });
  });

  it('rejects a write that localStorage refuses, and one of a value it cannot copy', async () => {
    const store = createKeyValueStore(APP);
    await store.set('a', 1);
    // A function cannot be structured-cloned. The error arises inside an async method, so it
    // arrives as a rejection and not as a synchronous throw.
    await expect(store.set('f', { run: () => 1 })).rejects.toThrow();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The first set already chose the back end, so the refusal hits this write itself and not the
    // probe made on opening.
    await expect(store.set('b', 2)).rejects.toThrow('full');
    expect(await store.keys()).toEqual(['a']);
  });
});

describe('choosing the back end', () => {
  /** An indexedDB whose open fails, as in private modes and old web views. */
  function failingIndexedDb(how: 'throws' | 'error') {
    return {
      open: vi.fn(() => {
        // Thrown inside an async function, this becomes a rejection, so both kinds of failure
        // reach the same catch.
        if (how === 'throws') throw new DOMException('no IndexedDB here', 'InvalidStateError');
        const req: { error?: DOMException; onerror?: () => void } = {};
        // Deferred because the caller attaches onerror only after open has returned; fired at
        // once, the error would go unheard and the store would wait for ever.
        setTimeout(() => {
          req.error = new DOMException('no IndexedDB here', 'UnknownError');
          req.onerror?.();
        });
        return req;
      }),
    };
  }

  it.each([
    { name: 'IndexedDB is missing', indexedDB: undefined },
    { name: 'open throws', indexedDB: failingIndexedDb('throws') },
    { name: 'open fails', indexedDB: failingIndexedDb('error') },
  ])('falls back to localStorage once when $name', async ({ indexedDB }) => {
    vi.stubGlobal('indexedDB', indexedDB);
    const store = createKeyValueStore(APP);
    // Opened on first use, not at start-up.
    if (indexedDB) expect(indexedDB.open).not.toHaveBeenCalled();
    await store.set('savedUsername', 'demo.driver@example.com');
    expect(await store.get('savedUsername')).toBe('demo.driver@example.com');
    expect(await store.keys()).toEqual(['savedUsername']);
    expect(localStorage.getItem(`${PREFIX}savedUsername`)).toBe('"demo.driver@example.com"');
    // Three calls, one open: the chosen back end is kept, so IndexedDB is not tried again for each
    // call.
    if (indexedDB) expect(indexedDB.open).toHaveBeenCalledTimes(1);
  });

  it('rejects every call when no back end in the order opens', async () => {
    // With localStorage left out of the order nothing remains to try, and the caller sees the
    // store's own message instead of the error from open.
    vi.stubGlobal('indexedDB', failingIndexedDb('error'));
    const store = createKeyValueStore({ ...APP, driverOrder: [StorageDriver.IndexedDB] });
    await expect(store.get('a')).rejects.toThrow('No storage available');
    await expect(store.set('a', 1)).rejects.toThrow('No storage available');
    await expect(store.keys()).rejects.toThrow('No storage available');
  });

  it('uses localStorage in a zero-quota private mode only when it already holds data', async () => {
    const quota = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(quota);
    // The probe write fails and localStorage is empty, so this back end is turned down as well.
    await expect(createKeyValueStore(APP).keys()).rejects.toThrow('No storage available');

    // The real setItem is needed for a moment to plant the old entry. The second store must be a
    // new one, since a store makes its choice once.
    vi.restoreAllMocks();
    localStorage.setItem(`${PREFIX}savedUsername`, '"demo.driver@example.com"');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(quota);
    expect(await createKeyValueStore(APP).get('savedUsername')).toBe('demo.driver@example.com');
  });
});
