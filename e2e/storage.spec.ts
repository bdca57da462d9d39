/*
 * Checks where and in what form the app's storage calls leave their values, by comparing what $a
 * answers with a raw reading of IndexedDB and localStorage. The tests count on a browser context
 * whose storage starts empty, as Playwright gives each test by default. Those about earlier data
 * plant it before the app is opened, since the app reads and writes storage as soon as it starts.
 * Afterwards they change values through $a and look at the raw result, so both directions of
 * compatibility are covered.
 */
import { expect, test, type Page } from './support/fixtures';
import { openScreen, waitForScreen } from './support/screen';

async function openApp(page: Page): Promise<void> {
  await openScreen(page, '/#/login', 'Login');
}

interface DatabaseDump {
  version: number;
  stores: string[];
  /**
   * Null means out-of-line keys: the key is passed beside the value instead of being read from a
   * property of it.
   */
  keyPath: unknown;
  entries: Record<string, unknown>;
}

/** Runs in the page: the app's IndexedDB database as raw IndexedDB sees it, without changing it. */
function dumpDatabase(): Promise<DatabaseDump> {
  // Playwright sends this function to the page as source text, so it can use only browser globals
  // and its own variables, nothing from this module.
  return new Promise((resolve, reject) => {
    // With no version given, the database opens at the version it already has, so looking at it
    // triggers no upgrade.
    const open = indexedDB.open('bvdrivers');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const stores = Array.from(db.objectStoreNames);
      const tx = db.transaction('keyvalue', 'readonly');
      const store = tx.objectStore('keyvalue');
      // Both requests run in one transaction and answer in key order, so position i in the keys
      // belongs to position i in the values.
      const keys = store.getAllKeys();
      const values = store.getAll();
      tx.oncomplete = () => {
        const entries: Record<string, unknown> = {};
        keys.result.forEach((key, i) => (entries[String(key)] = values.result[i]));
        resolve({ version: db.version, stores, keyPath: store.keyPath, entries });
        // An open connection would block a later version upgrade of the same database.
        db.close();
      };
    };
  });
}

/** Runs in the page before the app loads: a database as the earlier storage library created it. */
function seedEarlierDatabase(setup: { version: number; stores: string[]; store: string }) {
  // Also runs from its source text, so everything it needs comes in through setup. The database
  // must not exist yet at this version, or the upgrade handler that creates the stores will not
  // run.
  return new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('bvdrivers', setup.version);
    // The stores are created without options and so have out-of-line keys, which is why each put
    // below passes the key as its second argument.
    open.onupgradeneeded = () => setup.stores.forEach((s) => open.result.createObjectStore(s));
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(setup.store, 'readwrite');
      const store = tx.objectStore(setup.store);
      store.put('old.driver@example.com', 'savedUsername');
      store.put(true, 'biometricLogin');
      // The earlier library stored null as undefined.
      store.put(undefined, 'timesheetObj');
      store.put([{ clientID: 'C1', name: 'Acme' }], 'clientsList');
      // Resolves only when the writes are committed and the connection is closed, so the app can
      // next open the database and raise its version without being blocked.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Reads through the app's own calls, so it shows what the app makes of the stored data. The keys
 * are sorted to keep the comparison independent of their order.
 */
async function storedByApp(page: Page) {
  return page.evaluate(async () => {
    const $a = (window as any).currentScreen.$a;
    return {
      savedUsername: await $a.getStorage('savedUsername'),
      biometric: await $a.getStorage('biometricLogin'),
      timesheet: await $a.getStorage('timesheetObj'),
      clients: await $a.getStorage('clientsList'),
      keys: (await $a.data.getStorageKeys()).sort(),
    };
  });
}

/**
 * Reaches the native input inside the Ionic element, as that is what toHaveValue can read.
 */
const usernameInput = (page: Page) =>
  page.locator('[data-screen="Login"] ion-input[name="username"] input');

test.describe('storage in the browser', () => {
  test('defaults on first run, values kept across a reload', async ({ page }) => {
    await openApp(page);
    const first = await page.evaluate(async () => {
      const $a = (window as any).currentScreen.$a;
      return {
        biometric: await $a.getStorage('biometricLogin'),
        timesheet: await $a.getStorage('timesheetObj'),
      };
    });
    expect(first).toEqual({ biometric: false, timesheet: null });

    // 0 and null are easily mistaken for missing values, so they show whether an entry is kept for
    // what it is.
    await page.evaluate(async () => {
      const $a = (window as any).currentScreen.$a;
      await $a.setStorage('biometricLogin', true);
      await $a.setStorage('activityStage', 0);
      await $a.setStorage('timesheetObj', null);
    });
    // Drops everything held in the page's memory, so the values read next must come from storage.
    await page.reload();
    await waitForScreen(page, 'Login');
    const after = await page.evaluate(async () => {
      const $a = (window as any).currentScreen.$a;
      return {
        biometric: await $a.getStorage('biometricLogin'),
        stage: await $a.getStorage('activityStage'),
        keys: (await $a.data.getStorageKeys()).sort(),
      };
    });
    // timesheetObj is among the keys, so setting null stores an entry rather than removing one.
    expect(after).toEqual({
      biometric: true,
      stage: 0,
      keys: ['activityStage', 'biometricLogin', 'timesheetObj'],
    });
  });

  test('the secure store enciphers its entries and keeps the key apart', async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await openApp(page);
    const result = await page.evaluate(async () => {
      const $a = (window as any).currentScreen.$a;
      await $a.ssSet('credentials', {
        username: 'demo.driver@example.com',
        password: 'Drive-2024!',
      });
      const back = await $a.ssGet('credentials');
      let missing = 'resolved';
      // Stays resolved unless the promise rejects, so this tells a rejection from an empty answer.
      await $a.ssGet('never-stored').catch(() => (missing = 'failed'));
      return {
        back,
        stored: localStorage.getItem('secure_credentials'),
        all: JSON.stringify({ ...localStorage }),
        missing,
      };
    });
    expect(result.back).toEqual({ username: 'demo.driver@example.com', password: 'Drive-2024!' });
    expect(result.stored).toBeTruthy();
    expect(result.all).not.toContain('Drive-2024!');
    expect(result.all).not.toContain('demo.driver');
    expect(result.missing).toBe('failed');
    // The page has made one set and two gets by now, yet the warning may appear only once. The
    // count is taken before the reload, which starts the app again.
    expect(warnings.filter((w) => w.startsWith('WARNING! Secure Storage only works'))).toHaveLength(
      1,
    );

    // The entry must still decipher in a new page, so the key has to outlive the one that made it.
    await page.reload();
    await waitForScreen(page, 'Login');
    const again = await page.evaluate(() => (window as any).currentScreen.$a.ssGet('credentials'));
    expect(again).toEqual({ username: 'demo.driver@example.com', password: 'Drive-2024!' });
  });
});

test.describe('data that earlier versions of the app stored', () => {
  // What the app should answer for the seeded data. The timesheet was stored as undefined but must
  // be read as null, and its key still counts as present.
  const SEEDED = {
    savedUsername: 'old.driver@example.com',
    biometric: true,
    timesheet: null,
    clients: [{ clientID: 'C1', name: 'Acme' }],
    keys: ['biometricLogin', 'clientsList', 'savedUsername', 'timesheetObj'],
  };

  test('IndexedDB both ways: their values are read, ours are in the layout they read', async ({
    page,
  }) => {
    // A page of the same origin, so the data is there before the app starts.
    await page.goto('/healthz');
    // Installs of earlier versions hold version 2: the library created the database empty, then added its stores.
    await page.evaluate(seedEarlierDatabase, {
      version: 2,
      stores: ['keyvalue', 'local-forage-detect-blob-support'],
      store: 'keyvalue',
    });
    await openApp(page);
    // The login screen fills the field from storage at start, so this shows that the old value was
    // found without any call from the test.
    await expect(usernameInput(page)).toHaveValue('old.driver@example.com');
    expect(await storedByApp(page)).toEqual(SEEDED);

    // Covers an overwrite, a new key and a removal; the raw dump then shows these three changes
    // with the other two entries untouched.
    await page.evaluate(async () => {
      const $a = (window as any).currentScreen.$a;
      await $a.setStorage('timesheetObj', { timesheetID: 7, rego: 'BV-101' });
      await $a.setStorage('activityStage', 0);
      await $a.removeStorage('clientsList');
    });
    // The version must still be 2 and the second store still there, so opening the old database
    // caused no upgrade.
    const dump = await page.evaluate(dumpDatabase);
    expect(dump).toEqual({
      version: 2,
      stores: ['keyvalue', 'local-forage-detect-blob-support'],
      keyPath: null,
      entries: {
        activityStage: 0,
        biometricLogin: true,
        savedUsername: 'old.driver@example.com',
        timesheetObj: { timesheetID: 7, rego: 'BV-101' },
      },
    });
    // No key with this prefix means that the values went to IndexedDB and not to the localStorage
    // form used without it.
    expect(await page.evaluate(() => Object.keys(localStorage))).not.toContainEqual(
      expect.stringMatching(/^bvdrivers\//),
    );
  });

  // Earlier versions made version 2 with a second store; they open this one without an upgrade.
  test('a fresh install creates the database at version 1 with out-of-line keys', async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(() =>
      (window as any).currentScreen.$a.setStorage('savedUsername', 'demo.driver@example.com'),
    );
    // The test sets only savedUsername; the false for biometricLogin was written by the app while
    // it opened.
    expect(await page.evaluate(dumpDatabase)).toEqual({
      version: 1,
      stores: ['keyvalue'],
      keyPath: null,
      entries: { biometricLogin: false, savedUsername: 'demo.driver@example.com' },
    });
  });

  test('a database without the store gains it in one version step and keeps its other data', async ({
    page,
  }) => {
    await page.goto('/healthz');
    // Version 3 holds only the store named other, so the app has to raise the version to add its
    // own: 3 becomes 4.
    await page.evaluate(seedEarlierDatabase, { version: 3, stores: ['other'], store: 'other' });
    await openApp(page);
    await page.evaluate(() => (window as any).currentScreen.$a.setStorage('activityStage', 2));
    const dump = await page.evaluate(dumpDatabase);
    expect(dump).toMatchObject({
      version: 4,
      stores: ['keyvalue', 'other'],
      entries: { activityStage: 2, biometricLogin: false },
    });
    // dumpDatabase reads only the keyvalue store, so the seeded value in the other store is
    // fetched separately.
    const other = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const open = indexedDB.open('bvdrivers');
          open.onsuccess = () => {
            const get = open.result.transaction('other').objectStore('other').get('savedUsername');
            get.onsuccess = () => resolve(get.result);
          };
        }),
    );
    expect(other).toBe('old.driver@example.com');
  });

  test('without IndexedDB, localStorage holds the values in the earlier key form', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // The init script runs before the app's own scripts, so the app never sees IndexedDB. The
      // property has to be redefined because window.indexedDB is read-only and a plain assignment
      // would leave it in place.
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
      // Values are held as JSON text, so a string carries its own quotation marks inside the
      // stored text.
      localStorage.setItem('bvdrivers/keyvalue/savedUsername', '"old.driver@example.com"');
      localStorage.setItem('bvdrivers/keyvalue/clientsList', '[{"clientID":"C1","name":"Acme"}]');
    });
    await openApp(page);
    await expect(usernameInput(page)).toHaveValue('old.driver@example.com');
    await page.evaluate(() =>
      (window as any).currentScreen.$a.setStorage('timesheetObj', { timesheetID: 7 }),
    );
    // Only keys with the app's prefix are compared, so other localStorage entries do not affect
    // the result.
    const raw = await page.evaluate(() =>
      Object.fromEntries(
        Object.entries(localStorage).filter(([key]) => key.startsWith('bvdrivers/')),
      ),
    );
    // The two seeded entries keep their exact text, the default false appears as the word, and the
    // new timesheet is written as JSON under the same key form.
    expect(raw).toEqual({
      'bvdrivers/keyvalue/biometricLogin': 'false',
      'bvdrivers/keyvalue/clientsList': '[{"clientID":"C1","name":"Acme"}]',
      'bvdrivers/keyvalue/savedUsername': '"old.driver@example.com"',
      'bvdrivers/keyvalue/timesheetObj': '{"timesheetID":7}',
    });
  });
});
