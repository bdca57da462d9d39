/*
 * Drives the login screen in a real browser and checks what a sign-in leaves behind: the stored
 * values, the requests sent, the alerts shown and the screen reached. The office helper first
 * prepares drivers and timesheets, and its lists later serve as the expected values. A test
 * usually fixes the browser's clock, opens the screen, registers its listeners before tapping the
 * button, and then compares. The dates in the queries come from that fixed clock, so it has to be
 * set before the sign-in. Stored values are read and written through the open screen's own storage
 * object, which means a screen must be showing at that moment.
 */
import { expect, test, type Page, type Request } from './support/fixtures';
import { office, officeList } from './support/office';
import { openScreen, waitForScreen } from './support/screen';

/**
 * Months count from zero in the Date constructor, so 2 is March and this is 7 March 2024, 9:30
 * local time. The text form beside it has no leading zeros, as the queries and timesheet records
 * write a day.
 */
const DAY = new Date(2024, 2, 7, 9, 30);
const DAY_TEXT = '2024-3-7';
const YESTERDAY_TEXT = '2024-3-6';
/** The query of the driver's last shifts that a sign-in makes for the work and rest rules. */
const RECENT_SHIFTS = {
  where: { driverName: 'Demo Driver' },
  sort: { _createdAt: -1 },
  limit: 16,
  proj: { date: 1, shiftStart: 1, shiftFinish: 1, breaks: 1, timesheetID: 1 },
};
const DEMO = { username: 'demo.driver@example.com', password: 'Drive-2024!', name: 'Demo Driver' };
const IDLE = {
  username: 'idle.driver@example.com',
  password: 'Idle-Driver-1!',
  name: 'Idle Driver',
};
/**
 * The keys that `stored` reads. The failed sign-in tests compare this whole set before and after,
 * so a key left out here could change without any of them noticing.
 */
const STORED_KEYS = [
  'loggedInName',
  'loggedinAs',
  'loggedinSessionID',
  'timesheetObj',
  'clientsList',
  'siteList',
  'trucksList',
  'savedUsername',
  'resetApp',
];

test.beforeAll(() => {
  // A worker restarted after a failure runs this again on the same data folder.
  if (!office(['list', 'users']).includes(IDLE.username))
    office(['add-driver', IDLE.username, IDLE.name], IDLE.password + '\n');
  // Gives the demo driver timesheet 9001, which the first test looks for. The idle driver gets no
  // allocation here, and the test of a driver without a timesheet depends on that.
  office(['allocate', DEMO.name, DAY_TEXT, 'BV-101', 'Tipper', '120450', '9001']);
});

/**
 * The clock is fixed before the screen opens, so that the screen and the later sign-in both see 7
 * March. `setFixedTime` freezes what Date reports but lets timers run, so waits inside the app
 * still finish.
 */
async function openLogin(page: Page): Promise<void> {
  await page.clock.setFixedTime(DAY);
  await openScreen(page, '/#/login', 'Login');
}

/**
 * Reads the keys one after another inside the page. The function is sent to the browser and cannot
 * see constants of the test process, which is why the list goes in as an argument. The tests count
 * on null for a key without a value.
 */
async function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async (keys) => {
    const $a = (window as any).currentScreen.$a;
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = await $a.getStorage(key);
    return out;
  }, STORED_KEYS);
}

/**
 * Writes through the same storage object that `stored` reads. A running screen may already have
 * taken its values, so tests reload the page afterwards when the app has to start from what was
 * written here.
 */
async function setStored(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const $a = (window as any).currentScreen.$a;
    for (const [key, value] of Object.entries(entries)) await $a.setStorage(key, value);
  }, values);
}

/**
 * Fills the form and taps the button without waiting for an outcome, because callers expect
 * different ones: the driver home, an alert or a plain dialog. `remember` clicks the checkbox,
 * which toggles it, so the box must be unticked beforehand.
 */
async function signIn(
  page: Page,
  who: { username: string; password: string },
  remember = false,
): Promise<void> {
  const login = page.locator('[data-screen="Login"]');
  await login.locator('ion-input[name="username"] input').fill(who.username);
  await login.locator('ion-input[name="password"] input').fill(who.password);
  if (remember) await login.locator('ion-checkbox[name="rememberMe"]').click();
  await login.locator('ion-button.login-button').click();
}

/** Collects the plain alerts of the page, accepting each. */
function collectDialogs(page: Page): string[] {
  // The listener keeps filling this same array after the function has returned. Callers can
  // therefore poll it, or empty it with `length = 0`, but must not swap it for another array.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // alert would block the page.
    void dialog.accept();
  });
  return seen;
}

function listRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    // Matching the path alone ignores any query string, and the closing `$` keeps longer paths
    // out: `/clients` counts, `/clients/query` does not. Requests sent before this function is
    // called are not in the list.
    if (/\/rest\/1\/db\/collections\/(clients|siteList|trucks)$/.test(new URL(r.url()).pathname))
      seen.push(r);
  });
  return seen;
}

test.describe('signing in', () => {
  test('a good sign-in stores the driver, the first timesheet and the lists, and opens the driver home', async ({
    page,
  }) => {
    const dialogs = collectDialogs(page);
    const queries: Request[] = [];
    page.on('request', (r) => r.url().includes('/driverTimesheet/query') && queries.push(r));
    await openLogin(page);
    await signIn(page, DEMO, true);
    await expect(page).toHaveURL(/#\/driverhome$/);
    // The route can change before the lists have been stored, so this waits for the trucks before
    // everything is read in one go.
    await expect.poll(async () => (await stored(page))['trucksList']).not.toBeNull();

    const values = await stored(page);
    const timesheets = officeList('driverTimesheet', DAY_TEXT).filter(
      (t) => t['driverName'] === DEMO.name,
    );
    expect(values['loggedInName']).toBe(DEMO.name);
    expect(values['loggedinAs']).toBe('both');
    expect(typeof values['loggedinSessionID']).toBe('string');
    expect(values['timesheetObj']).toEqual(timesheets[0]);
    // The office command was given 9001 as text, but `toBe` compares strictly, so the stored
    // timesheet must hold it as a number.
    expect((values['timesheetObj'] as Record<string, unknown>)['timesheetID']).toBe(9001);
    expect(values['clientsList']).toEqual(officeList('clients'));
    expect(values['siteList']).toEqual(officeList('siteList'));
    expect(values['trucksList']).toEqual(officeList('trucks'));
    expect(values['savedUsername']).toBe(DEMO.username);
    expect(dialogs).toEqual(['New session re-load data']);

    // Comparing the whole array fixes the number and the order of the queries as well as their
    // bodies: today's sheet, yesterday's, then the recent shifts.
    expect(queries.map((query) => query.postDataJSON())).toEqual([
      { where: { driverName: DEMO.name, date: DAY_TEXT } },
      // Yesterday's, in case a night shift still runs past midnight.
      { where: { driverName: DEMO.name, date: YESTERDAY_TEXT } },
      // The last shifts, which the work and rest rules look back on.
      RECENT_SHIFTS,
    ]);
    for (const query of queries)
      expect(query.headers()['x-velmor-session-token']).toBe(values['loggedinSessionID']);
  });

  // Both cases send the same wrong password, so the differing alerts come from `prepare` alone.
  // With the server reached, the credentials are refused; with the route aborted, no answer
  // arrives.
  for (const { name, prepare, subTitle, message } of [
    {
      name: 'wrong credentials',
      prepare: async () => undefined,
      subTitle: 'Invalid user',
      message: 'Your username or password are incorrect',
    },
    {
      name: 'a stopped backend',
      // Only the requests for the login script are aborted. The screen is already open when this
      // route is set, so loading the app is not affected.
      prepare: async (page: Page) =>
        page.route('**/rest/1/code/**', (route) => route.abort('connectionrefused')),
      subTitle: 'No connection',
      message:
        'Signing in needs a connection to the server, unless you signed in on this phone earlier today. Try again once the phone is online.',
    },
  ]) {
    test(`${name}: the "${subTitle}" alert, and nothing stored`, async ({ page }) => {
      await openLogin(page);
      await prepare(page);
      // Taken after the screen has opened, so that anything the app stores while starting is not
      // mistaken for a change made by the failed sign-in.
      const before = await stored(page);
      await signIn(page, { username: DEMO.username, password: 'Wrong-pass-1!' });
      const alert = page.locator('ion-alert');
      await expect(alert).toBeVisible();
      await expect(alert.locator('.alert-title')).toHaveText('Error');
      await expect(alert.locator('.alert-sub-title')).toHaveText(subTitle);
      await expect(alert.locator('.alert-message')).toHaveText(message);
      await expect(alert.locator('button')).toHaveText(['OK']);
      expect(await stored(page)).toEqual(before);
      await expect(page).toHaveURL(/#\/login$/);
    });
  }

  test('a driver without a timesheet today is told so, and the name and session stay stored', async ({
    page,
  }) => {
    const dialogs = collectDialogs(page);
    await openLogin(page);
    await signIn(page, IDLE);
    // The screen stays on the login route here, so there is no change of address to wait for. The
    // dialog itself is the sign that the sign-in has got this far.
    await expect.poll(() => dialogs).toEqual(['You are not allocated for today!']);
    const values = await stored(page);
    expect(values['loggedInName']).toBe(IDLE.name);
    expect(typeof values['loggedinSessionID']).toBe('string');
    expect(values['timesheetObj']).toBeNull();
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('"Remember me" unticked stores the empty text, so the next showing has an empty user name', async ({
    page,
  }) => {
    // The returned list is not needed. The call makes the sign-in's alert be accepted, where
    // Playwright would otherwise dismiss it.
    collectDialogs(page);
    await openLogin(page);
    // The name is stored first and the page then reloaded, so the field can only be filled from
    // storage. The checkbox still starts unticked, so signing in without touching it must replace
    // the stored name with the empty text.
    await setStored(page, { savedUsername: 'someone@example.com' });
    await page.reload();
    await expect(page.locator('ion-input[name="username"] input')).toHaveValue(
      'someone@example.com',
    );
    await expect(page.locator('ion-checkbox[name="rememberMe"]')).not.toHaveClass(
      /checkbox-checked/,
    );
    await signIn(page, DEMO, false);
    await expect(page).toHaveURL(/#\/driverhome$/);
    expect((await stored(page))['savedUsername']).toBe('');
    await page.reload();
    await openScreen(page, '/#/login', 'Login');
    await expect(page.locator('ion-input[name="username"] input')).toHaveValue('');
  });
});

test.describe('session rules after sign-in', () => {
  /** A first sign-in stores a session; the page is then opened afresh, as at the next start of the app. */
  async function signedInBefore(page: Page): Promise<void> {
    await openLogin(page);
    await signIn(page, DEMO);
    await expect(page).toHaveURL(/#\/driverhome$/);
    // Waiting for the last list keeps the first sign-in's requests from turning up in a list of
    // requests that a test starts later.
    await expect.poll(async () => (await stored(page))['trucksList']).not.toBeNull();
  }

  // Going to an address that differs only after the `#` does not load the document again. The
  // reload starts the app afresh, while its storage stays as the first sign-in or the test left
  // it.
  async function reopenLogin(page: Page): Promise<void> {
    await page.goto('/#/login');
    await page.reload();
    await waitForScreen(page, 'Login');
  }

  test('the same session and no reset: no alert and no list reload', async ({ page }) => {
    const dialogs = collectDialogs(page);
    await signedInBefore(page);
    await reopenLogin(page);
    // Drops the alert of the first sign-in by emptying the array in place, since the dialog
    // listener goes on writing to this same array.
    dialogs.length = 0;
    const lists = listRequests(page);
    await signIn(page, DEMO);
    await expect(page).toHaveURL(/#\/driverhome$/);
    expect(dialogs).toEqual([]);
    expect(lists).toEqual([]);
  });

  test('after a reset: the alert, the lists reloaded and resetApp false', async ({ page }) => {
    const dialogs = collectDialogs(page);
    await signedInBefore(page);
    // The lists are cleared along with setting the flag, so the clients found at the end must come
    // from the reload and not from the first sign-in.
    await setStored(page, { resetApp: true, clientsList: null, siteList: null, trucksList: null });
    await reopenLogin(page);
    dialogs.length = 0;
    const lists = listRequests(page);
    await signIn(page, DEMO);
    await expect(page).toHaveURL(/#\/driverhome$/);
    // The flag is polled because it may be cleared after the driver home has opened. The alert and
    // the list requests are compared once that has happened.
    await expect.poll(async () => (await stored(page))['resetApp']).toBe(false);
    expect(dialogs).toEqual(['New session re-load data']);
    expect(lists.map((r) => new URL(r.url()).pathname.split('/').pop())).toEqual([
      'clients',
      'siteList',
      'trucks',
    ]);
    expect((await stored(page))['clientsList']).toEqual(officeList('clients'));
  });

  test('a new session: the alert and the lists reloaded, resetApp left as it was', async ({
    page,
  }) => {
    const dialogs = collectDialogs(page);
    await signedInBefore(page);
    // A session text that the server's answer will not match makes the sign-in count as a new
    // session. `resetApp` is set too, to show that this case reloads the lists and still leaves
    // the flag true.
    await setStored(page, { loggedinSessionID: 'an-earlier-session', resetApp: true });
    await reopenLogin(page);
    dialogs.length = 0;
    const lists = listRequests(page);
    await signIn(page, DEMO);
    await expect(page).toHaveURL(/#\/driverhome$/);
    await expect.poll(() => lists.length).toBe(3);
    expect(dialogs).toEqual(['New session re-load data']);
    expect((await stored(page))['resetApp']).toBe(true);
  });
});

test('two taps on the eye bring back the hidden password with the "eye" icon and the caret where it was', async ({
  page,
}) => {
  await openLogin(page);
  const field = page.locator('ion-input[name="password"] input');
  // Found by its place in the field and not by its icon name, because the name changes with each
  // tap.
  const icon = page.locator('.password-field ion-icon[slot="end"]');
  await field.fill('Secret-12');
  // Selects positions 2 to 5, the "cre" of the text. A range shows more than a single caret would:
  // both its start and its end have to survive the two changes of the input's type.
  await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 5));

  await icon.click();
  await expect(field).toHaveAttribute('type', 'text');
  await expect(icon).toHaveAttribute('name', 'eye-off');
  await icon.click();
  await expect(field).toHaveAttribute('type', 'password');
  await expect(icon).toHaveAttribute('name', 'eye');
  // Polled because the selection may be put back a moment after the type has changed.
  await expect
    .poll(() =>
      field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    )
    .toEqual([2, 5]);
  await expect(field).toHaveValue('Secret-12');
});

test('the login screen as a driver sees it', async ({ page }) => {
  for (const [width, height, name] of [
    [390, 844, 'phone'],
    [1280, 800, 'desktop'],
  ] as const) {
    await page.setViewportSize({ width, height });
    await openLogin(page);
    await expect(page.locator('h1')).toHaveText('Login...');
    await expect(page.locator('img.logo')).toHaveAttribute('alt', 'Image error');
    // Passing `visible: false` asserts that the panel is hidden. With the limit at 992, the 390
    // wide phone must not show it and the 1280 wide desktop must.
    await expect(page.locator('.side-panel')).toBeVisible({ visible: width >= 992 });
    await expect(page.getByText('Forgot Password?')).toBeHidden();
    await expect(page.getByText('Create Account')).toBeHidden();
    await page.screenshot({ path: `test-results/login-${name}.png` });
  }
});

test('a screen created before midnight and used after it asks for the day of the tap, and the day before', async ({
  page,
}) => {
  const dialogs = collectDialogs(page);
  const queries: Request[] = [];
  page.on('request', (r) => r.url().includes('/driverTimesheet/query') && queries.push(r));
  office(['allocate', DEMO.name, '2024-4-9', 'BV-101', 'Tipper', '120450', '9002']);
  // Month 3 is April. The screen opens at 23:59 on the 8th and the clock then moves to 00:01 on
  // the 9th with no reload, so a date kept from the screen's creation would ask for the 8th and
  // the 7th.
  await page.clock.setFixedTime(new Date(2024, 3, 8, 23, 59));
  await openScreen(page, '/#/login', 'Login');
  await page.clock.setFixedTime(new Date(2024, 3, 9, 0, 1));
  await signIn(page, DEMO);
  // The queries are compared right after this without polling, so all three must have been sent by
  // the time the driver home opens.
  await expect(page).toHaveURL(/#\/driverhome$/);
  // The login screen stays in the stack for days; a night shift of the day before would still be running.
  expect(queries.map((query) => query.postDataJSON())).toEqual([
    { where: { driverName: DEMO.name, date: '2024-4-9' } },
    { where: { driverName: DEMO.name, date: '2024-4-8' } },
    RECENT_SHIFTS,
  ]);
  expect(dialogs).toEqual(['New session re-load data']);
});

test('the biometric sequence, started from code, asks the prompt only when biometric login is enabled', async ({
  page,
}) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await openLogin(page);
  // Calls the screen's method directly and returns the status it leaves on the screen, so the same
  // steps can run before and after the setting is stored.
  const run = () =>
    page.evaluate(async () => {
      const screen = (window as any).currentScreen;
      await screen.startBiometricSignIn();
      return screen.biometricAuthStatus;
    });
  // With `biometricLogin` not stored, the status stays empty, which shows that the prompt was not
  // reached.
  expect(await run()).toBe('');
  expect(logs).toContain('preview implementation');

  await setStored(page, { biometricLogin: true });
  const queries: Request[] = [];
  page.on('request', (r) => r.url().includes('/driverTimesheet/query') && queries.push(r));
  expect(await run()).toBe('Authentification succesful');
  // In a desktop browser the prompt's result is not "biometric_success", so nothing more happens.
  expect(queries).toEqual([]);
  // The sequence must also leave no loading overlay behind, as that would cover the login form.
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
