/*
 * Drives the app in a browser at phone size through the screens beside the daily work: Home,
 * Profile and Info, the stored-data reset, biometric login, dialogs, the signature pad, the QR
 * reader, the map and the tester buttons. Tests act on the page as a user would, then look behind
 * it through the window's `currentScreen`, whose `$a` object navigates and reads or writes
 * storage. A screen must therefore be shown before the storage and navigation helpers are called.
 * Listeners for dialogs, requests and errors collect into arrays, and have to be attached before
 * the action they watch.
 */
import { expect, type Page, type Request } from '@playwright/test';
import { installFakeMaps } from './fake-maps';
import { office } from './support/office';
import { withQrCamera } from './support/fake-camera';
import { openScreen, waitForScreen } from './support/screen';

/**
 * The signature test also derives its expected canvas height from this height.
 */
const PHONE = { width: 412, height: 915 };
/**
 * Months count from zero, so the 2 here is March and matches the 3 in DAY_TEXT. The two constants
 * must name the same day: one fixes the page's clock, the other goes into the allocation made for
 * the driver.
 */
const DAY = new Date(2024, 2, 7, 9, 30);
const DAY_TEXT = '2024-3-7';
const DEMO = { username: 'demo.driver@example.com', password: 'Drive-2024!', name: 'Demo Driver' };
const QR_TEXT = 'BV-QR-0042';

/**
 * `stored` reads exactly these keys. A key that is not listed here stays out of the before and
 * after comparison in the reset test, so a change to it would go unnoticed there.
 */
const ALL_KEYS = [
  'activityStage',
  'biometricLogin',
  'clientsList',
  'currentActivity',
  'loggedInName',
  'loggedinAs',
  'loggedinSessionID',
  'resetApp',
  'savedUsername',
  'siteList',
  'timesheetObj',
  'trucksList',
  'userAuthenticatedToday',
  'vehichle_prestart',
  'rememberMe',
];

/** Chromium's fake camera plays a video of a QR code holding QR_TEXT. */
const test = withQrCamera(QR_TEXT, 'secondary');

test.use({ viewport: PHONE });

/**
 * The callback runs inside the page and cannot see variables of this file, so the name travels as
 * an argument. `name` is what the app is asked for, `screen` is what has to appear; they are
 * separate because the app's name and the shown screen need not be spelled alike.
 */
async function navigateTo(page: Page, name: string, screen: string): Promise<void> {
  await page.evaluate((n) => (window as any).currentScreen.$a.navigateTo(n), name);
  await waitForScreen(page, screen);
}

/**
 * Returns a serialized copy, so a snapshot kept in a variable does not change when the app writes
 * later. It reads once and does not retry; where the app may still be writing, callers wrap it in
 * `expect.poll`.
 */
async function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async (keys) => {
    const $a = (window as any).currentScreen.$a;
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = await $a.getStorage(key);
    return out;
  }, ALL_KEYS);
}

/**
 * Each write is awaited in turn, so all values are in storage when this returns. Keys absent from
 * `values` keep what they had.
 */
async function setStored(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const $a = (window as any).currentScreen.$a;
    for (const [key, value] of Object.entries(entries)) await $a.setStorage(key, value);
  }, values);
}

/**
 * Handles the browser's native dialogs; the swal2 popups are page elements and never arrive here.
 * With a listener attached Playwright no longer dismisses dialogs itself, so each one has to be
 * accepted or the page would hang. The returned array is live and goes on filling after the call.
 */
function acceptPlainDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/**
 * Expects the Login screen to be showing. It returns once the address is the driver's home, which
 * says nothing about the lists being loaded, so callers that need those poll storage afterwards.
 */
async function signIn(page: Page): Promise<void> {
  const login = page.locator('[data-screen="Login"]');
  await login.locator('ion-input[name="username"] input').fill(DEMO.username);
  await login.locator('ion-input[name="password"] input').fill(DEMO.password);
  await login.locator('ion-button.login-button').click();
  await expect(page).toHaveURL(/#\/driverhome$/);
}

/** A screenshot once screen transitions and dialog animations have ended. */
async function shot(page: Page, name: string): Promise<void> {
  // An endless animation, such as a spinner, stays 'running' for good. Those are let through, or
  // the wait would never end while one is on the page.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `test-results/secondary-${name}.png` });
}

test.describe('Home, Profile and Info', () => {
  // `pathName` serves just as the picture's name; navigation and the checks go by the screen name.
  for (const [pathName, screen] of [
    ['home', 'Home'],
    ['profile', 'Profile'],
    ['info', 'Info'],
  ]) {
    test(`${screen} has the common frame`, async ({ page }) => {
      // Starting on Login leaves a page to go back to. An ion-back-button without a default
      // address shows itself only when there is one.
      await openScreen(page, '/#/login', 'Login');
      await navigateTo(page, screen, screen);
      const frame = page.locator(`[data-screen="${screen}"]`);
      await expect(frame.locator('ion-header ion-title')).toHaveText(screen);
      await expect(
        frame.locator('ion-header ion-buttons[slot="start"] ion-back-button'),
      ).toBeVisible();
      await expect(
        frame.locator('ion-header ion-buttons[slot="end"] ion-menu-button'),
      ).toBeVisible();
      await expect(frame.locator('ion-footer ion-toolbar')).toHaveCount(1);
      await expect(frame.locator('ion-footer ion-toolbar')).toHaveText('');
      await shot(page, pathName);
    });
  }

  test('Profile shows the reset card and the biometric button', async ({ page }) => {
    await openScreen(page, '/#/profile', 'Profile');
    const card = page.locator('[data-screen="Profile"] ion-card');
    await expect(card.locator('ion-card-title')).toHaveText('Rest App');
    await expect(card.locator('ion-card-content p')).toContainText('truck, client, site and tip');
    await expect(card.locator('ion-card-content p')).toContainText('will be lost');
    await expect(card.locator('ion-button.reset-button')).toHaveText('Reset');
    await expect(card.locator('ion-button.reset-button')).toHaveAttribute('color', 'danger');
    await expect(card.locator('ion-button.biometric-button')).toHaveText('Enable Biometric Login');
    // Resizing comes after the checks, so those ran at phone width and just the picture is taken
    // at desktop width.
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'profile-desktop');
  });
});

test.describe('reset', () => {
  // The allocation is for the same driver name and day that the test signs in with, which ties
  // these arguments to DEMO and DAY.
  test.beforeAll(() => {
    office(['allocate', DEMO.name, DAY_TEXT, 'BV-101', 'Tipper', '120450', '9001']);
  });

  // Compares the whole snapshot after the cancel and again after the confirm, so a stray write to
  // any listed key fails the test, not just a wrong value in the five expected ones.
  test('cancel writes nothing; confirm writes the five keys only and the next sign-in reloads the lists', async ({
    page,
  }) => {
    const dialogs = acceptPlainDialogs(page);
    // Set before the first page load, so the app sees this day from its start. A fixed time
    // freezes what Date reports while timers keep running, so transitions and polling still work.
    await page.clock.setFixedTime(DAY);
    await openScreen(page, '/#/login', 'Login');
    await signIn(page);
    // The lists arrive after the address has changed. Without this wait the snapshot below could
    // be taken too early and later differ through loading alone.
    await expect.poll(async () => (await stored(page))['trucksList']).not.toBeNull();
    const prestart = { rego: 'BV-101', km: 120450, time: '9:30:0' };
    const activity = { clientID: 'C1', rego: 'BV-101', gross: 12.5 };
    // Puts recognisable work in progress into storage. The reset and the second sign-in must both
    // leave these three keys alone.
    await setStored(page, {
      vehichle_prestart: prestart,
      currentActivity: activity,
      activityStage: 2,
    });
    await navigateTo(page, 'Profile', 'Profile');
    // Taken after the seeding and on the Profile screen, so the button press is the next thing
    // that can change storage.
    const before = await stored(page);

    await page.locator('ion-button.reset-button').click();
    await expect(page.locator('.swal2-title')).toHaveText('Are you sure?');
    await expect(page.locator('.swal2-html-container')).toHaveText(
      'You are about to reset stored data in your app!',
    );
    await expect(page.locator('.swal2-icon.swal2-warning')).toBeVisible();
    await expect(page.locator('.swal2-confirm')).toHaveText('Reset now!');
    await shot(page, 'reset-confirm');
    await page.locator('.swal2-cancel').click();
    // The popup has to be gone before storage is read, because the comparison that follows is made
    // once and is not retried.
    await expect(page.locator('.swal2-popup')).toHaveCount(0);
    expect(await stored(page)).toEqual(before);
    await expect(page).toHaveURL(/#\/profile$/);

    await page.locator('ion-button.reset-button').click();
    await page.locator('.swal2-confirm').click();
    await expect(page).toHaveURL(/#\/login$/);
    // `stored` goes through `currentScreen`, so the new screen must be in place before the read.
    await waitForScreen(page, 'Login');
    // The entries after the spread override the snapshot: four keys become null and `resetApp`
    // becomes true. Everything else must equal its earlier value.
    expect(await stored(page)).toEqual({
      ...before,
      timesheetObj: null,
      clientsList: null,
      siteList: null,
      trucksList: null,
      resetApp: true,
    });
    // The comparison above would also pass if the seeded values had been lost before the snapshot.
    // These two checks prove that the snapshot really held them.
    expect(before['vehichle_prestart']).toEqual(prestart);
    expect(before['currentActivity']).toEqual(activity);

    // The next start of the app: the login screen reads the session it compares with afresh.
    await page.reload();
    await waitForScreen(page, 'Login');
    // Emptied in place because the dialog listener holds this same array. Dialogs from before this
    // point no longer count, so the later check concerns the second sign-in alone.
    dialogs.length = 0;
    // Attached after the reload and before the sign-in, so the count covers the list requests of
    // this sign-in. Matching on the pathname ignores any query string, while the `$` keeps out
    // longer paths such as a single record below a collection.
    const lists: Request[] = [];
    page.on('request', (r) => {
      if (/\/collections\/(clients|siteList|trucks)$/.test(new URL(r.url()).pathname))
        lists.push(r);
    });
    await signIn(page);
    // Two waits, since the flag and the lists are written by the app in its own time. After them
    // the request count must be exactly three, one per list; a repeated load would make it more.
    await expect.poll(async () => (await stored(page))['resetApp']).toBe(false);
    await expect.poll(async () => (await stored(page))['trucksList']).not.toBeNull();
    expect(lists).toHaveLength(3);
    expect(dialogs).toEqual(['New session re-load data']);
    // `trucksList` is the list that was waited for. The other two are read once here, so this
    // relies on them being stored no later than it.
    const after = await stored(page);
    expect(after['clientsList']).not.toBeNull();
    expect(after['siteList']).not.toBeNull();
    expect(after['vehichle_prestart']).toEqual(prestart);
    expect(after['currentActivity']).toEqual(activity);
    expect(after['activityStage']).toBe(2);
  });
});

test('enabling biometric login in the browser stores true, says "Great!" and opens the login', async ({
  page,
}) => {
  await openScreen(page, '/#/profile', 'Profile');
  // Establishes the starting value, so the `true` at the end must come from the button.
  expect((await stored(page))['biometricLogin']).toBe(false);
  await page.locator('ion-button.biometric-button').click();
  await expect(page.locator('.swal2-title')).toHaveText('Great!');
  await expect(page.locator('.swal2-html-container')).toHaveText(
    'Your biometric login has been enabled.',
  );
  await expect(page.locator('.swal2-icon.swal2-success')).toBeVisible();
  // The popup's button is never pressed: the move to the login has to happen by itself.
  await expect(page).toHaveURL(/#\/login$/);
  await waitForScreen(page, 'Login');
  expect((await stored(page))['biometricLogin']).toBe(true);
  await shot(page, 'biometric-enabled');
});

test('the dialog demo screen shows "Good job!" with "Cool"', async ({ page }) => {
  await openScreen(page, '/#/alertdemoscreen', 'AlertDemoScreen');
  await page.getByRole('button', { name: 'Alert' }).click();
  await expect(page.locator('.swal2-title')).toHaveText('Good job!');
  // The wording of the body is left open; it just has to say something.
  await expect(page.locator('.swal2-html-container')).not.toBeEmpty();
  await expect(page.locator('.swal2-confirm')).toHaveText('Cool');
  await shot(page, 'alert-demo');
  await page.locator('.swal2-confirm').click();
  await expect(page.locator('.swal2-popup')).toHaveCount(0);
});

test('the biometric screen starts empty and shows each latest answer', async ({ page }) => {
  await openScreen(page, '/#/biometricauthentification', 'BiometricAuthentification');
  const screen = page.locator('[data-screen="BiometricAuthentification"]');
  await expect(screen.locator('ion-title')).toHaveText('Biometric Authentification');
  await expect(screen.locator('.availability-status')).toHaveText('');
  await expect(screen.locator('.login-status')).toHaveText('');
  // The two buttons write to separate lines, so the login line must still be empty after the first
  // answer.
  await screen.getByRole('button', { name: 'Check availability' }).click();
  await expect(screen.locator('.availability-status')).toHaveText('face');
  await expect(screen.locator('.login-status')).toHaveText('');
  await screen.getByRole('button', { name: 'Biometric login' }).click();
  await expect(screen.locator('.login-status')).toHaveText('Authentification succesful');
  await screen.getByRole('button', { name: 'Check availability' }).click();
  await expect(screen.locator('.availability-status')).toHaveText('face');
  await shot(page, 'biometric');
});

test.describe('signature', () => {
  // At a factor of 1 the canvas's pixel size and its layout size would be equal, and the size
  // check below could not tell whether the pad scales for dense screens.
  test.use({ deviceScaleFactor: 2 });

  const canvas = (page: Page) => page.locator('[data-screen="SignScreen"] canvas');

  /** Which of the pad's pixels carry ink, one bit each. */
  async function ink(page: Page): Promise<{ inked: number; mask: Buffer }> {
    // The counting runs in the page, and the result comes back as one base64 string instead of a
    // long list of numbers.
    const { inked, bits } = await canvas(page).evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Pixel data has four bytes per pixel and the mask holds eight pixels per byte, hence one
      // mask byte for 32 data bytes, rounded up for a remainder.
      const mask = new Uint8Array(Math.ceil(data.length / 32));
      let count = 0;
      for (let p = 0; p < data.length / 4; p++) {
        // The fourth byte of a pixel is its alpha. Anything above zero counts as ink, which relies
        // on a blank pad being fully transparent and not filled with a colour.
        if (data[p * 4 + 3] > 0) {
          count++;
          // `p >> 3` picks the byte and `p & 7` the bit within it: pixel 10 becomes bit 2 of byte
          // 1.
          mask[p >> 3] |= 1 << (p & 7);
        }
      }
      // `btoa` wants a string with one character per byte. Building it byte by byte avoids passing
      // a huge argument list to `String.fromCharCode`.
      let text = '';
      for (const byte of mask) text += String.fromCharCode(byte);
      return { inked: count, bits: btoa(text) };
    });
    return { inked, mask: Buffer.from(bits, 'base64') };
  }

  /** The share of inked pixels that are inked in one picture and not in the other. */
  function difference(a: { inked: number; mask: Buffer }, b: { mask: Buffer }): number {
    // Counts in both directions, ink lost and ink added, but divides by the ink of `a` alone, so
    // the result can exceed 1. With 1000 inked pixels in `a`, 30 missing from `b` and 20 new in
    // it, the result is 50 / 1000 = 0.05. Both masks must come from canvases of the same size, or
    // the bits would not stand for the same pixels.
    let differing = 0;
    for (let i = 0; i < a.mask.length; i++) {
      let x = a.mask[i] ^ b.mask[i];
      // `x &= x - 1` clears the lowest set bit, so the loop runs once per differing pixel: 10100
      // becomes 10000, then 0, which adds two.
      for (; x; x &= x - 1) differing++;
    }
    // The floor of 1 avoids a division by zero when the first picture is blank.
    return differing / Math.max(a.inked, 1);
  }

  // Draws two strokes, each from a press to a release, which is why the saved list is expected to
  // have two entries. The first is a wave from x 60 to 300, swinging about 60 pixels around y 120;
  // the second is a straight line below it. Mouse positions are relative to the viewport, so the
  // canvas's own offset is added.
  async function draw(page: Page): Promise<void> {
    const box = (await canvas(page).boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + 120);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++)
      await page.mouse.move(box.x + 60 + i * 12, box.y + 120 + Math.sin(i / 3) * 60);
    await page.mouse.up();
    await page.mouse.move(box.x + 80, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 300, box.y + 260, { steps: 12 });
    await page.mouse.up();
  }

  /** Leaves the pad and comes back once its next showing has made a fresh pad. */
  async function leaveAndReturn(page: Page): Promise<void> {
    // Marks the present pad object. The wait at the end accepts a pad without the mark, so it
    // cannot be satisfied by the old pad while the new one is still to be made.
    await page.evaluate(() => ((window as any).currentScreen.signaturePad.seen = true));
    await navigateTo(page, 'Home', 'Home');
    await navigateTo(page, 'SignScreen', 'SignScreen');
    await page.waitForFunction(() => {
      const pad = (window as any).currentScreen.signaturePad;
      return pad && !pad.seen;
    });
  }

  // A reload discards the old pad object, so here it is enough that one exists; no mark is needed.
  async function reloadPad(page: Page): Promise<void> {
    await page.reload();
    await waitForScreen(page, 'SignScreen');
    await page.waitForFunction(() => (window as any).currentScreen.signaturePad);
  }

  test('saved strokes are drawn again after leaving, after a reload, and after a clear without Save', async ({
    page,
  }) => {
    const errors: string[] = [];
    // Collects uncaught exceptions from the first load on; the list is checked at the very end.
    page.on('pageerror', (e) => errors.push(e.message));
    await openScreen(page, '/#/sign', 'SignScreen');
    // The page has to be open first, since localStorage belongs to its origin. The reload then
    // makes the pad start with nothing saved.
    await page.evaluate(() => localStorage.removeItem('signature'));
    await reloadPad(page);
    await expect(page.locator('[data-screen="SignScreen"] ion-title')).toHaveText('Signature Pad');
    await expect(page.locator('[data-screen="SignScreen"] ion-back-button')).toHaveCount(0);
    await expect(page.locator('[data-screen="SignScreen"] ion-menu-button')).toHaveCount(0);
    const size = await canvas(page).evaluate((c: HTMLCanvasElement) => [
      c.width,
      c.height,
      c.offsetWidth,
      c.offsetHeight,
    ]);
    expect(size).toEqual([size[2] * 2, size[3] * 2, size[2], size[3]]);
    // 70% of 915 is 640.5, while `offsetHeight` is a whole number; the tolerance of 1 accepts
    // either neighbour.
    expect(Math.abs(size[3] - PHONE.height * 0.7)).toBeLessThanOrEqual(1);
    expect((await ink(page)).inked).toBe(0);

    await draw(page);
    const drawn = await ink(page);
    // Guards the comparisons below: two blank pictures would differ by 0 and pass them all.
    expect(drawn.inked).toBeGreaterThan(1000);
    await page.locator('ion-button.save-button').click();
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('signature')!));
    expect(saved).toHaveLength(2);
    expect(saved[0]).toMatchObject({ penColor: 'rgb(34, 36, 40)', minWidth: 5, maxWidth: 7 });
    await shot(page, 'sign-drawn');

    await leaveAndReturn(page);
    const again = await ink(page);
    // Replayed strokes land on the pixels of the live ones, give or take their anti-aliased edges.
    expect(difference(drawn, again)).toBeLessThan(0.05);

    await reloadPad(page);
    // Both pictures are now replays of the same saved data, so the limit is tighter than for live
    // against replayed strokes.
    expect(difference(again, await ink(page))).toBeLessThan(0.01);

    // Clears the picture without saving. The strokes in storage must survive this and be drawn at
    // the next showing.
    await page.locator('[data-screen="SignScreen"] .clear-icon').click();
    expect((await ink(page)).inked).toBe(0);
    await leaveAndReturn(page);
    expect(difference(again, await ink(page))).toBeLessThan(0.01);
    await shot(page, 'sign-redrawn');
    expect(errors).toEqual([]);
  });

  test('clear then Save stores an empty list and the next showing is empty', async ({ page }) => {
    await openScreen(page, '/#/sign', 'SignScreen');
    await reloadPad(page);
    // Saving real strokes first means the later '[]' must have replaced them, and is not just what
    // an untouched pad would hold.
    await draw(page);
    await page.locator('ion-button.save-button').click();
    await page.locator('[data-screen="SignScreen"] .clear-icon').click();
    await page.locator('ion-button.save-button').click();
    expect(await page.evaluate(() => localStorage.getItem('signature'))).toBe('[]');
    await leaveAndReturn(page);
    expect((await ink(page)).inked).toBe(0);
  });

  // Three depths of damage: text that fails to parse, JSON that is no list, and a list whose
  // stroke has a point with a non-numeric x and no y.
  for (const [name, value] of [
    ['text that is not JSON', '{"points": ['],
    ['JSON that is not strokes', '{"strokes": 3}'],
    ['strokes with broken points', '[{"points": [{"x": "a"}]}]'],
  ]) {
    test(`a saved value of ${name} gives an empty pad and no error`, async ({ page }) => {
      const errors: string[] = [];
      // Catches uncaught exceptions; a message the app merely logs to the console would not fail
      // this test.
      page.on('pageerror', (e) => errors.push(e.message));
      await openScreen(page, '/#/sign', 'SignScreen');
      await page.evaluate((v) => localStorage.setItem('signature', v), value);
      await reloadPad(page);
      expect((await ink(page)).inked).toBe(0);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('QR code reader', () => {
  // Grants the browser's permission beforehand, so no browser prompt blocks the run. The reader's
  // own permission button still has to be pressed.
  test.use({ permissions: ['camera'] });

  test('a code from the camera shows its format and text; a cancelled scan hides them', async ({
    page,
  }) => {
    await openScreen(page, '/#/qr_barcodescanner', 'QR_BarcodeScanner');
    const screen = page.locator('[data-screen="QR_BarcodeScanner"]');
    await expect(screen.locator('ion-title')).toHaveText('QR Code Reader');
    const result = screen.locator('.scan-result');
    await expect(result).toBeHidden();

    const overlay = page.locator('div[id^="reader"][role="dialog"]');
    await screen.getByRole('button', { name: 'Scan QR Code' }).click();
    await expect(overlay).toBeVisible();
    await overlay.getByRole('button', { name: 'Request Camera Permissions' }).click();
    // The overlay closes by itself once a code is read. Starting the camera and decoding a frame
    // takes time, hence the longer wait.
    await expect(overlay).toHaveCount(0, { timeout: 15_000 });
    await expect(result).toBeVisible();
    await expect(result.locator('ion-list-header')).toHaveText('Scanning Data');
    await expect(result.locator('.scan-format')).toHaveText('QR_CODE');
    await expect(result.locator('.scan-text')).toHaveText(QR_TEXT);
    await shot(page, 'qr-result');

    // The second scan starts with a result from the first, so its disappearance must come from the
    // cancelled scan.
    await screen.getByRole('button', { name: 'Scan QR Code' }).click();
    await expect(overlay).toBeVisible();
    await overlay.getByRole('button', { name: 'Close' }).click();
    await expect(overlay).toHaveCount(0);
    await expect(result).toBeHidden();
  });
});

test.describe('map', () => {
  test.use({
    geolocation: { latitude: -27.4698, longitude: 153.0251 },
    permissions: ['geolocation'],
  });

  const markers = (page: Page) => page.locator('[data-screen="Map"] [data-fake-marker]');

  test('each showing adds a "You are here" marker at the position', async ({ page }) => {
    // An init script runs before the page's own scripts on every load, so the fake is in place
    // before the app looks for a maps library.
    await page.addInitScript(installFakeMaps);
    await openScreen(page, '/#/map', 'Map');
    const map = page.locator('[data-screen="Map"] [data-fake-map]');
    await expect(map).toHaveAttribute('data-center', '-27.4698,153.0251');
    await expect(map).toHaveAttribute('data-map-type-id', 'roadmap');
    await expect(map).toHaveAttribute('data-gesture-handling', 'auto');
    await expect(markers(page)).toHaveCount(1);
    // The first showing gave one marker. Each trip to Home and back must add one more while
    // keeping the earlier ones.
    for (const expected of [2, 3]) {
      await navigateTo(page, 'Home', 'Home');
      await navigateTo(page, 'Map', 'Map');
      await expect(markers(page)).toHaveCount(expected);
    }
    // `all()` takes the markers present at that moment without waiting, which is fine here because
    // the count of three has just been confirmed.
    for (const marker of await markers(page).all()) {
      await expect(marker).toHaveAttribute('data-title', 'You are here');
      await expect(marker).toHaveAttribute('data-position', '-27.4698,153.0251');
    }
    // They stand on one another: the last one drawn is the one on top.
    await markers(page).last().click();
    await expect(page.locator('[data-fake-info-window]')).toHaveText('You are here');
    await shot(page, 'map-markers');
  });

  test('"Add Location": an empty name warns and keeps the dialog; a name adds a marker; Cancel adds none', async ({
    page,
  }) => {
    await page.addInitScript(installFakeMaps);
    await openScreen(page, '/#/map', 'Map');
    // The position marker must be there before anything is added; that makes it the first, so the
    // new one is found at index 1.
    await expect(markers(page)).toHaveCount(1);
    const map = page.locator('[data-screen="Map"] [data-fake-map]');
    const alert = page.locator('ion-alert');

    await map.click({ position: { x: 60, y: 80 } });
    await expect(alert.locator('.alert-title')).toHaveText('Add Location');
    await expect(alert.locator('input')).toHaveAttribute('placeholder', 'Location Name');
    await expect(alert.locator('button')).toHaveText(['Cancel', 'Add']);
    await alert.getByRole('button', { name: 'Add' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveAttribute('color', 'warning');
    // Header and message are read as properties of the toast element, not from its rendered text.
    expect(await toast.evaluate((t: any) => ({ header: t.header, message: t.message }))).toEqual({
      header: 'Warning',
      message: 'Name is required',
    });
    await expect(alert).toBeVisible();
    await shot(page, 'map-name-required');

    await alert.locator('input').fill('Depot');
    await alert.getByRole('button', { name: 'Add' }).click();
    await expect(alert).toHaveCount(0);
    await expect(markers(page)).toHaveCount(2);
    const depot = markers(page).nth(1);
    await expect(depot).toHaveAttribute('data-title', 'Depot');
    const box = (await map.boundingBox())!;
    const [lat, lng] = (await depot.getAttribute('data-position'))!.split(',').map(Number);
    // The expected position allows 0.001 degrees per pixel from the map's centre. Screen y grows
    // downwards and latitude upwards, hence the minus. On a map 400 wide and 600 high, the click
    // at (60, 80) gives -27.4698 + 0.22 = -27.2498 and 153.0251 - 0.14 = 152.8851.
    expect(lat).toBeCloseTo(-27.4698 - (80 - box.height / 2) * 0.001, 6);
    expect(lng).toBeCloseTo(153.0251 + (60 - box.width / 2) * 0.001, 6);

    await map.click({ position: { x: 200, y: 300 } });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(markers(page)).toHaveCount(2);
  });

  test('without a maps key the map area says so and the position is still asked', async ({
    page,
  }) => {
    // Records requests to any host but the local one, from before the page opens, to show that
    // without a key nothing is fetched from elsewhere.
    const outside: string[] = [];
    page.on('request', (r) => {
      if (!new URL(r.url()).hostname.match(/^(127\.0\.0\.1|localhost)$/)) outside.push(r.url());
    });
    await openScreen(page, '/#/map', 'Map');
    await expect(page.locator('[data-screen="Map"] .map-message')).toHaveText(
      'The map is not available: no maps key is set in this build.',
    );
    // The position comes back asynchronously, so the screen's own marker list is polled. It gains
    // its entry even though there is no map to draw it on.
    await expect
      .poll(() => page.evaluate(() => (window as any).currentScreen.markers.length))
      .toBe(1);
    expect(outside).toEqual([]);
    await shot(page, 'map-no-key');
  });
});

// Stands outside the 'map' group, whose granted permission and position would otherwise apply here
// too.
test.describe('map without the position', () => {
  test('the map stays on its default centre with no marker and the failure goes to the console', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.addInitScript(installFakeMaps);
    await openScreen(page, '/#/map', 'Map');
    const map = page.locator('[data-screen="Map"] [data-fake-map]');
    await expect(map).toHaveAttribute('data-center', '40.1451,-99.668');
    // Waiting for the logged failure comes first: before the position request has ended, the
    // absence of a marker would prove nothing.
    await expect.poll(() => errors.length).toBeGreaterThan(0);
    await expect(page.locator('[data-screen="Map"] [data-fake-marker]')).toHaveCount(0);
  });
});

test.describe('tester buttons', () => {
  const buttons = (page: Page) => page.locator('cdx-tester-buttons .cdx-tester-buttons');

  test.beforeEach(async ({ page }) => {
    // A live-debug address loads the phone bridge from the device's own web server, absent here.
    await page.route('**/native-bridge.js', (route) => route.abort());
  });

  test('a driver phone shows none on any screen', async ({ page }) => {
    // `openScreen` comes before each count, because a check for zero buttons would also pass on a
    // page that has not started yet.
    for (const [address, screen] of [
      ['/#/login', 'Login'],
      ['/#/profile', 'Profile'],
      ['/#/sign', 'SignScreen'],
    ]) {
      await openScreen(page, address, screen);
      await expect(buttons(page)).toHaveCount(0);
    }
  });

  // `as const` keeps each pair's types apart, so `expected` is a list here and not a mix of string
  // and list.
  for (const [flag, expected] of [
    ['preview_build=true', ['hide', 'home', 'reload']],
    ['hot_reload=true', ['back', 'hide', 'home', 'reload']],
  ] as const) {
    test(`with ${flag} the menu holds ${expected.join(', ')}`, async ({ page }) => {
      // The flag sits in the query, before the `#`, so it is not part of the route.
      await openScreen(page, `/?${flag}#/home`, 'Home');
      await expect(buttons(page)).toBeVisible();
      await buttons(page).locator('[data-tester="menu"]').click();
      // This check retries until the menu is filled. The comparison below reads the buttons once,
      // and their order matters.
      await expect(buttons(page).locator('.row [data-tester]')).toHaveCount(expected.length);
      expect(
        await buttons(page)
          .locator('.row [data-tester]')
          .evaluateAll((all) => all.map((b) => b.getAttribute('data-tester'))),
      ).toEqual(expected);
      await shot(page, `tester-${flag.split('=')[0]}`);
    });
  }

  test('hiding on one screen hides them on all until the app is reloaded', async ({ page }) => {
    const questions: string[] = [];
    // Accepting answers the question with yes, so the buttons really get hidden.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await openScreen(page, '/?hot_reload=true#/profile', 'Profile');
    await buttons(page).locator('[data-tester="menu"]').click();
    await buttons(page).locator('[data-tester="hide"]').click();
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatch(/^Hide the Controls menu buttons\?/);
    await expect(buttons(page)).toHaveCount(0);
    // These moves change the route without reloading the page, so the hidden state has to carry
    // over from screen to screen.
    for (const [name, screen] of [
      ['Home', 'Home'],
      ['Login', 'Login'],
      ['QR_BarcodeScanner', 'QR_BarcodeScanner'],
    ]) {
      await navigateTo(page, name, screen);
      await expect(buttons(page)).toHaveCount(0);
    }
    // Starting the tester build again brings them back.
    await openScreen(page, '/?hot_reload=true#/qr_barcodescanner', 'QR_BarcodeScanner');
    await expect(buttons(page)).toBeVisible();
  });

  test('home loads the app without its route, so it starts at the login', async ({ page }) => {
    await openScreen(page, '/?hot_reload=true#/profile', 'Profile');
    // A value on the window survives a change of route but not a new document. Finding it
    // undefined at the end proves that the app was really loaded again.
    await page.evaluate(() => ((window as any).beforeHome = true));
    await buttons(page).locator('[data-tester="menu"]').click();
    await buttons(page).locator('[data-tester="home"]').click();
    // The query may be kept or dropped; the route must be the login's, not the profile's.
    await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/(\?hot_reload=true)?#\/login$/);
    await waitForScreen(page, 'Login');
    expect(await page.evaluate(() => (window as any).beforeHome)).toBeUndefined();
  });
});
