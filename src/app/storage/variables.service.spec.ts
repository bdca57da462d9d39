/*
 * Runs the variables service over real localStorage entries and, for a start-up that fails, over a
 * stub engine. `init` returns before the storage defaults are written, and only `getStorage` and
 * `transact` wait for them. Cases that list keys or overwrite a default therefore await a
 * `getStorage` first. Two services built on one store name stand for the app before and after a
 * restart.
 */
import { EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { StorageDriver, type KeyValueEngine } from './key-value-store';
import { StorageKeys } from './storage-keys';
import { STORAGE_CONFIG, STORAGE_ENGINE, VariablesService } from './variables.service';

/**
 * Together with the time it makes each store name, and so each key prefix, different from the
 * others of this run.
 */
let storeCount = 0;

/** A service over its own store in the browser's localStorage, the engine's second driver. */
function serviceOn(name: string, engine?: KeyValueEngine): VariablesService {
  const driverOrder = [StorageDriver.LocalStorage];
  // Listing the service here gives each call a new instance with its own engine and `ready`
  // promise, instead of the shared root one. Without an `engine` the optional STORAGE_ENGINE
  // injects as null, and the service builds its store from STORAGE_CONFIG.
  const injector = Injector.create({
    providers: [
      { provide: STORAGE_CONFIG, useValue: { name, storeName: 'keyvalue', driverOrder } },
      engine ? [{ provide: STORAGE_ENGINE, useValue: engine }] : [],
      { provide: VariablesService },
    ],
    parent: TestBed.inject(EnvironmentInjector),
  });
  return injector.get(VariablesService);
}

function freshStoreName(): string {
  return `bv-test-${++storeCount}-${Date.now()}`;
}

describe('variables and storage', () => {
  afterEach(() => localStorage.clear());

  it('on first run reads biometricLogin false and every other key null', async () => {
    const data = serviceOn(freshStoreName());
    data.init({ $a: null });
    for (const key of Object.values(StorageKeys)) {
      expect(await data.getStorage(key), key).toBe(
        key === StorageKeys.biometricLogin ? false : null,
      );
    }
  });

  it('a read issued before the defaults are written waits for them', async () => {
    const data = serviceOn(freshStoreName());
    // Not awaited, because it cannot settle until `init` has run. If it did not wait, it would
    // find no entry and give null instead of false.
    const early = data.getStorage(StorageKeys.biometricLogin);
    expect(data.initialized).toBe(false);
    data.init({ $a: null });
    await expect(early).resolves.toBe(false);
  });

  it('init runs once', async () => {
    const data = serviceOn(freshStoreName());
    data.init({ $a: null });
    data.init({ $a: null });
    expect(data.initStarted).toBe(true);
    // `getStorageKeys` does not wait for the defaults, so this read makes sure the default has
    // landed before the keys are listed.
    await data.getStorage(StorageKeys.biometricLogin);
    expect(await data.getStorageKeys()).toEqual([StorageKeys.biometricLogin]);
  });

  it('stores a copy: changing the record afterwards leaves the stored one as it was', async () => {
    const data = serviceOn(freshStoreName());
    data.init({ $a: null });
    const timesheet = { timesheetID: 7, rego: 'ABC123' };
    // Left pending on purpose: the call runs synchronously as far as the engine's
    // `structuredClone`, so the change on the next line comes after the copy.
    const written = data.setStorage(StorageKeys.timesheetObj, timesheet);
    timesheet.rego = 'CHANGED';
    await written;
    const read = await data.getStorage<typeof timesheet>(StorageKeys.timesheetObj);
    expect(read).toEqual({ timesheetID: 7, rego: 'ABC123' });
    read!.rego = 'AGAIN';
    expect(await data.getStorage(StorageKeys.timesheetObj)).toEqual({
      timesheetID: 7,
      rego: 'ABC123',
    });
  });

  // A null value is stored as the JSON text "null", so its key is listed although the value reads
  // the same as a missing key's.
  it.each([
    { name: 'null stays listed', key: StorageKeys.timesheetObj, value: null },
    { name: 'the number 0', key: StorageKeys.activityStage, value: 0 },
    { name: 'the empty text', key: StorageKeys.savedUsername, value: '' },
    { name: 'false', key: StorageKeys.resetApp, value: false },
    {
      name: 'a list of records',
      key: StorageKeys.clientsList,
      value: [{ clientID: 'C1', name: 'Acme' }],
    },
  ])('reads back $name', async ({ key, value }) => {
    const data = serviceOn(freshStoreName());
    data.init({ $a: null });
    await data.setStorage(key, value);
    expect(await data.getStorage(key)).toEqual(value);
    expect(await data.getStorageKeys()).toContain(key);
  });

  it('a restart keeps biometricLogin true: the default is not written again', async () => {
    const name = freshStoreName();
    const first = serviceOn(name);
    first.init({ $a: null });
    // Waits for the default first. `setStorage` does not wait, so a default still being written
    // could land after the true and replace it.
    await first.getStorage(StorageKeys.biometricLogin);
    await first.setStorage(StorageKeys.biometricLogin, true);

    const restarted = serviceOn(name);
    restarted.init({ $a: null });
    expect(await restarted.getStorage(StorageKeys.biometricLogin)).toBe(true);
  });

  // `writeDefaults` goes by the list of keys, not by their values.
  it('a key stored as null counts as present, so its default is not written', async () => {
    const name = freshStoreName();
    const first = serviceOn(name);
    first.init({ $a: null });
    await first.getStorage(StorageKeys.biometricLogin);
    await first.setStorage(StorageKeys.biometricLogin, null);

    const restarted = serviceOn(name);
    restarted.init({ $a: null });
    expect(await restarted.getStorage(StorageKeys.biometricLogin)).toBeNull();
  });

  it('removes one key and clears all', async () => {
    const data = serviceOn(freshStoreName());
    data.init({ $a: null });
    await data.setStorage('a', 1);
    await data.setStorage('b', 2);
    await data.removeStorage('a');
    // This read also waits for the default, so that write cannot land after the clear below and
    // leave a key behind.
    expect(await data.getStorage('a')).toBeNull();
    await data.clearStorage();
    // The default's own key is gone too; nothing writes it again until another service runs
    // `init`.
    expect(await data.getStorageKeys()).toEqual([]);
  });
});

/** An engine whose listing or writing fails, as a full or locked store does. */
function failingEngine(fails: 'keys' | 'set'): KeyValueEngine {
  // A function, so that a rejected promise exists only once a caller is there to handle it.
  const broken = () => Promise.reject(new Error('store unavailable'));
  const empty = () => Promise.resolve();
  return {
    // Answers false for every key, so the false expected below comes from here and not from a
    // default that was written.
    get: () => Promise.resolve(false),
    set: fails === 'set' ? broken : empty,
    remove: empty,
    clear: empty,
    keys: fails === 'keys' ? broken : () => Promise.resolve([]),
    transact: broken,
  };
}

describe('storage start-up that fails', () => {
  const originalError = console.error;
  beforeEach(() => (console.error = () => undefined));
  afterEach(() => (console.error = originalError));

  it.each([
    { name: 'the key list cannot be read', fails: 'keys' as const },
    { name: 'a default cannot be written', fails: 'set' as const },
  ])('ends initialisation and releases waiting reads when $name', async ({ fails }) => {
    const data = serviceOn(freshStoreName(), failingEngine(fails));
    // Issued before `init`, so it hangs unless `finishInit` runs after the failure too.
    const read = data.getStorage(StorageKeys.biometricLogin);
    data.init({ $a: null });
    await expect(read).resolves.toBe(false);
    expect(data.initialized).toBe(true);
  });
});
