/*
 * Checks the frame around the screens: the starting address, the side menu in its narrow and wide
 * forms, navigation by name and back, and the picture shown while the app loads. Most of the
 * navigation tests call the app's own runtime object through `currentScreen`, which requires a
 * shown screen, and then compare the address or the visible page. The start-up tests instead block
 * the main script and judge the bare page.
 */
import { expect, test, type Page } from './support/fixtures';
import { AppSettings } from '../src/app/settings';
import { openScreen, waitForScreen } from './support/screen';

/** Runs a navigation through the runtime object of the screen that is shown. */
async function navigateTo(page: Page, name: string): Promise<boolean> {
  // Hands back the app's own answer: true for a known name, false for a refused one.
  return page.evaluate((n) => (window as any).currentScreen.$a.navigateTo(n), name);
}

/**
 * The router outlet can keep earlier pages in the DOM, marked hidden. During a transition two may
 * be unhidden, and the last one is taken.
 */
async function shownScreen(page: Page): Promise<string | null> {
  return page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .last()
    .getAttribute('data-screen');
}

test.describe('app frame', () => {
  test('an empty address ends at #/login and shows the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await waitForScreen(page, 'Login');
    await expect(page).toHaveTitle('BV Drivers');
  });

  test('the side menu opens on the login screen and lists its entries', async ({ page }) => {
    // Narrower than the width at which the menu becomes a fixed pane, so it has to be opened.
    await page.setViewportSize({ width: 400, height: 800 });
    await openScreen(page, '/#/login', 'Login');
    await page.evaluate(() => (document.querySelector('ion-menu') as any).open());
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-title')).toHaveText('Menu');
    await expect(menu.locator('ion-item ion-label')).toHaveText(['Home', 'Profile', 'Info']);
    await menu.locator('[data-menu="Profile"]').click();
    await expect(page).toHaveURL(/#\/profile$/);
    // Choosing an entry must close the menu as well as navigate.
    await expect(menu).not.toHaveClass(/show-menu/);
  });

  test('the menu stays beside the content from 992 pixels', async ({ page }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto('/#/login');
    await expect(page.locator('ion-split-pane')).toHaveClass(/split-pane-visible/);
    const box = await page.locator('ion-menu').boundingBox();
    // Without a box the value is undefined, which fails this check too.
    expect(box?.width).toBe(250);
  });

  for (const [path, screen] of [
    ['alertdemoscreen', 'AlertDemoScreen'],
    ['biometricauthentification', 'BiometricAuthentification'],
  ]) {
    test(`#/${path} shows ${screen}, not the later entry with the same path`, async ({ page }) => {
      await openScreen(page, `/#/${path}`, screen);
      expect(await shownScreen(page)).toBe(screen);
    });
  }

  // Both spellings must reach the same route, so letter case in a name does not matter.
  for (const name of ['DriverHome', 'driverhome']) {
    test(`navigateTo("${name}") reaches #/driverhome`, async ({ page }) => {
      await openScreen(page, '/#/login', 'Login');
      expect(await navigateTo(page, name)).toBe(true);
      await expect(page).toHaveURL(/#\/driverhome$/);
      await waitForScreen(page, 'DriverHome');
    });
  }

  test('an unknown name leaves the current screen and logs the refusal', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the page opens; the refusal is expected as a console error that contains the
    // name.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await openScreen(page, '/#/login', 'Login');
    expect(await navigateTo(page, 'NoSuchScreen')).toBe(false);
    await expect(page).toHaveURL(/#\/login$/);
    expect(errors.join('\n')).toContain('NoSuchScreen');
  });

  test('navigation.back() goes one step back', async ({ page }) => {
    await openScreen(page, '/#/login', 'Login');
    await navigateTo(page, 'Info');
    // Each screen is awaited so that the next call goes through the new screen's object. The
    // history is then Login, Info, Profile, and one step back is Info.
    await waitForScreen(page, 'Info');
    await navigateTo(page, 'Profile');
    await waitForScreen(page, 'Profile');
    await page.evaluate(() => (window as any).currentScreen.$a.navigation.back());
    await expect(page).toHaveURL(/#\/info$/);
  });
});

test.describe('start-up picture', () => {
  // The app's own script is held back in both cases, so what shows is index.html's own doing.
  for (const { name, host, picture } of [
    { name: 'never shows outside the builder preview', host: null, picture: false },
    { name: 'shows on the builder preview host', host: AppSettings.previewHost, picture: true },
  ]) {
    test(name, async ({ page, baseURL }) => {
      if (host) {
        // Answers requests for the preview host from the test server, keeping the path: the page
        // believes it is on that host while its files come from `baseURL`.
        await page.route(`http://${host}/**`, async (route) => {
          const url = new URL(route.request().url());
          await route.fulfill({ response: await route.fetch({ url: baseURL + url.pathname }) });
        });
      }
      // Playwright tries the route added last first, so this abort also wins over the preview
      // host's route for the main script.
      await page.route(/\/main-[^/]*\.js$/, (route) => route.abort());
      await page.goto(host ? `http://${host}/` : '/', { waitUntil: 'load' });
      // Reads the class on the root element and the computed background, so both the switch and
      // its visible effect are checked.
      const shown = await page.evaluate(() => ({
        loading: document.documentElement.classList.contains('cdx-preview-loading'),
        background: getComputedStyle(document.body).backgroundImage,
      }));
      expect(shown.loading).toBe(picture);
      if (picture) expect(shown.background).toContain('loading.svg');
      else expect(shown.background).toBe('none');
    });
  }
});
