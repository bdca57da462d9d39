/*
 * Exercises two database clients against a running backend: `$a.db` inside the browser page, and
 * `AppClient` directly in the test process. The page tests open the login screen, run a whole
 * client session in `page.evaluate` and compare the plain values it hands back. Several tests then
 * ask the office helper what the backend really holds, so a client's own answer is not the sole
 * evidence. Records carry E2E markers and are removed again, because later runs expect exact lists
 * and counts.
 */
import { expect, test, type Page } from './support/fixtures';
import { AppClient } from '../src/app/clients/app-client/app-client';
import { office, officeList } from './support/office';
import { openScreen, waitForScreen } from './support/screen';

const OFFICE = {
  username: 'clients.office@example.com',
  password: 'Office-Clients-1!',
  name: 'Clients Office',
};
/**
 * Not created here: the tests need this account to exist with the name Demo Driver and without the
 * right to create trucks.
 */
const DEMO = { username: 'demo.driver@example.com', password: 'Drive-2024!' };
/**
 * Marks the trucks of the first test. Its queries filter on this value, so other trucks in the
 * backend do not disturb the exact results.
 */
const TRUCK_TYPE = 'E2E-clients';
/** A 1x1 PNG. */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

// Playwright runs this hook again when it replaces a worker after a failure, so the account is
// added just when the user list lacks it.
test.beforeAll(() => {
  if (!office(['list', 'users']).includes(OFFICE.username))
    office(['add-office', OFFICE.username, OFFICE.name], OFFICE.password + '\n');
});

async function openApp(page: Page): Promise<void> {
  await openScreen(page, '/#/login', 'Login');
}

test.describe('generic database client against the embedded backend', () => {
  test('signs in, saves one and many, queries and removes', async ({ page }) => {
    await openApp(page);
    // The callback runs in the browser and cannot see this module's constants, so they travel as
    // its argument. What it returns must be serializable.
    const result = await page.evaluate(
      async ({ user, truckType }) => {
        const $a = (window as any).currentScreen.$a;
        const signedIn = await $a.db.login(user);
        const one = await $a.db.save('trucks', { rego: 'E2E-1', truckType, gvm: 20 });
        // The first entry carries the `_id` of the saved truck and so updates it, gvm 20 becoming
        // 21. The second has no `_id` and is created. That gives the statuses 200 and 201, in the
        // order of the input.
        const many = await $a.db.save('trucks', [
          { ...one, gvm: 21 },
          { rego: 'E2E-2', truckType, gvm: 9 },
        ]);
        const found = await $a.db.query('trucks', { where: { truckType }, sort: { rego: 1 } });
        const first = await $a.db.queryOne('trucks', { where: { truckType, rego: 'E2E-2' } });
        const afterSave = found.map((t: any) => [t.rego, t.gvm]);
        // `remove` is used with a single record and then with an array. `one` still holds gvm 20
        // from before the update, yet its truck has to go too.
        await $a.db.remove('trucks', one);
        await $a.db.remove('trucks', [first]);
        const left = await $a.db.query('trucks', { where: { truckType } });
        return {
          name: signedIn?.name,
          token: Boolean(await $a.db.getSessionToken()),
          one: [one?.rego, typeof one?._id, typeof one?._createdAt],
          many: many.map((r: any) => r.status),
          afterSave,
          first: first?.rego,
          left,
        };
      },
      { user: { username: OFFICE.username, password: OFFICE.password }, truckType: TRUCK_TYPE },
    );
    expect(result).toEqual({
      name: OFFICE.name,
      token: true,
      one: ['E2E-1', 'string', 'string'],
      many: [200, 201],
      afterSave: [
        ['E2E-1', 21],
        ['E2E-2', 9],
      ],
      first: 'E2E-2',
      left: [],
    });
    // Confirms through the office helper that the trucks are gone from the backend, not just from
    // the client's query.
    expect(officeList('trucks').filter((t) => t['truckType'] === TRUCK_TYPE)).toEqual([]);
  });

  test('uploads a base64 file, serves it at its URL and deletes it', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(
      async ({ user, png }) => {
        const $a = (window as any).currentScreen.$a;
        await $a.db.login(user);
        const ref = await $a.db.uploadBase64File('data:image/png;base64,' + png, 'dot.png');
        const served = await fetch(ref.fileurl);
        const bytes = new Uint8Array(await served.arrayBuffer());
        // `btoa` takes a string with one character per byte, so the served bytes are joined that
        // way. Encoding them again must give the very base64 text that was uploaded.
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        await $a.db.deleteFile(ref.fileName);
        // The file is fetched again after `deleteFile`, with `no-store`, since a cached copy could
        // still answer 200.
        return {
          ref,
          type: served.headers.get('content-type'),
          same: btoa(text) === png,
          afterDelete: (await fetch(ref.fileurl, { cache: 'no-store' })).status,
        };
      },
      { user: DEMO, png: PNG_BASE64 },
    );
    expect(result.ref.originalFileName).toBe('dot.png');
    // The stored name is 32 hexadecimal digits, a hyphen and the original file name.
    expect(result.ref.fileurl).toMatch(
      /\/rest\/1\.1\/db\/files\/bvdrivers-demo\/[0-9a-f]{32}-dot\.png$/,
    );
    expect(result.type).toBe('image/png');
    expect(result.same).toBe(true);
    expect(result.afterDelete).toBe(404);
  });

  test('saveWithFile deletes its upload when the save is refused', async ({ page }) => {
    await openApp(page);
    // Registered before the save starts, or a quick upload response could pass unnoticed.
    const uploaded = page.waitForResponse(
      (r) => r.url().endsWith('/rest/1/db/files/') && r.request().method() === 'POST',
    );
    // Left unawaited so that the upload's response can be read first; its `_id` is needed to look
    // for the file later.
    const answer = page.evaluate(
      async ({ user, png }) => {
        const $a = (window as any).currentScreen.$a;
        await $a.db.login(user);
        // A driver may not create trucks, so the backend refuses the save after the upload.
        return $a.db.saveWithFile(
          'trucks',
          { rego: 'NOPE' },
          { base64Data: 'data:image/png;base64,' + png, fileName: 'truck.png' },
          { showError: false },
        );
      },
      { user: DEMO, png: PNG_BASE64 },
    );
    const upload = (await (await uploaded).json()) as { _id: string };
    // With `showError: false` the refused save resolves to undefined instead of rejecting.
    expect(await answer).toBeUndefined();
    // Polled, so the check does not depend on the file being gone at the moment `saveWithFile`
    // answers.
    await expect
      .poll(async () =>
        (await page.request.get(`/rest/1.1/db/files/bvdrivers-demo/${upload._id}`)).status(),
      )
      .toBe(404);
    expect(officeList('trucks').filter((t) => t['rego'] === 'NOPE')).toEqual([]);
  });

  test('user operations without a user id send nothing and say why', async ({ page }) => {
    await openApp(page);
    const userRequests: string[] = [];
    // Records matching requests from here on; those made while the screen opened do not count.
    page.on('request', (r) => r.url().includes('/rest/1/db/users') && userRequests.push(r.url()));
    const texts = await page.evaluate(async () => {
      const $a = (window as any).currentScreen.$a;
      const quiet = { showError: false, returnError: true };
      const before = await $a.db.userGetData(quiet);
      // A token without a user id is a different case from no login at all, and it has its own
      // message.
      await $a.db.setSessionToken('some-token');
      const withToken = await $a.db.userUpdate({ mobile: '0400' }, quiet);
      return [before, withToken];
    });
    expect(texts).toEqual([
      'User ID is not specified. Login before update user data',
      'User ID is not specified. Set User ID with `userSetId` method',
    ]);
    expect(userRequests).toEqual([]);
  });

  test('a remembered login signs in again after a reload', async ({ page }) => {
    const warnings: string[] = [];
    // The listener belongs to the page object and survives the reload, so the two expected
    // warnings are counted over both page loads.
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await openApp(page);
    const first = await page.evaluate(
      (user) => (window as any).currentScreen.$a.db.login({ ...user, rememberMe: true }),
      DEMO,
    );
    // Drops everything held in page memory, so `autoLogin` has to work from what the browser
    // stored.
    await page.reload();
    await waitForScreen(page, 'Login');
    // `userGetData` has to come before `logout`. The flag is read last, to show that logging out
    // turns `rememberMe` off.
    const again = await page.evaluate(async () => {
      const $a = (window as any).currentScreen.$a;
      const user = await $a.db.autoLogin();
      const me = await $a.db.userGetData();
      await $a.db.logout();
      return { user, me, remember: await $a.getStorage('rememberMe') };
    });
    expect(first.name).toBe('Demo Driver');
    expect(again.user._id).toBe(first._id);
    expect(again.me.name).toBe('Demo Driver');
    expect(again.remember).toBe(false);
    expect(
      warnings.filter((w) => w.startsWith('WARNING! The `rememberMe` functionality')),
    ).toHaveLength(2);
  });
});

test.describe('our client library against the embedded backend', () => {
  test('signs in, writes, reads, counts, and sends what was written offline once online', async ({
    baseURL,
  }) => {
    const client = new AppClient(fetch, undefined);
    // With `handleNetworkState` off, the test itself switches the state through `goOffline` and
    // `goOnline`.
    await client.init({ domain: baseURL!, apiKey: 'bvdrivers-demo', handleNetworkState: false });
    expect(client.state).toBe('online');
    const user = await client.login(OFFICE.username, OFFICE.password);
    expect(user['name']).toBe(OFFICE.name);
    expect(user['sessionToken']).toBeUndefined();

    const clients = client.collection('clients');
    const created = await clients.create({ clientID: 'E2E-LIB-1', name: 'Library One' });
    expect(await clients.find({ clientID: 'E2E-LIB-1' })).toEqual([created]);
    expect(await clients.getCount({ clientID: 'E2E-LIB-1' })).toBe(1);

    // The backend stays reachable; the client alone is offline. One create and one update are made
    // in this state, covering both a new record and one the backend already has.
    await client.goOffline();
    const offline = await clients.create({ clientID: 'E2E-LIB-2', name: 'Library Two' });
    await clients.update(String(created['_id']), { name: 'Library One, renamed' });
    expect((await clients.find({ clientID: 'E2E-LIB-2' }))[0]).toMatchObject({
      _id: offline['_id'],
    });
    // Only E2E-LIB-1 is stored so far, which shows that the offline create was held back.
    expect(
      officeList('clients').filter((c) => String(c['clientID']).startsWith('E2E-LIB')),
    ).toHaveLength(1);

    // The stored records are read straight afterwards without polling, so `goOnline` must not
    // resolve before the waiting changes are sent.
    await client.goOnline();
    const stored = officeList('clients').filter((c) => String(c['clientID']).startsWith('E2E-LIB'));
    expect(stored.map((c) => [c['clientID'], c['name']]).sort()).toEqual([
      ['E2E-LIB-1', 'Library One, renamed'],
      ['E2E-LIB-2', 'Library Two'],
    ]);
    expect(client.getPendingChanges()).toEqual({ pending: [], failed: [] });

    // Uses the ids the backend reports. Records left behind would break the exact count of 1 in
    // the next run.
    for (const c of stored) await clients.delete(String(c['_id']));
    expect(await clients.getCount({ name: 'Library Two' })).toBe(0);
    await client.logout();
    expect(client.isUserLoggedIn()).toBe(false);
    await expect(clients.find({})).rejects.toMatchObject({ status: 401 });
  });
});
