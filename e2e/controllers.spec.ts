/*
 * Drives the overlay controllers through `currentScreen.$a` in a real page, from create to
 * dismissal, and then does the same with the network cut. Opening the login screen has to come
 * first, because the later steps reach the app through `window.currentScreen`. `present` creates
 * and shows an overlay and leaves its dismissal promise on `window.__dismissed`, so that a test
 * can click a button and read the outcome afterwards. The offline group cuts the connection once
 * the screen is up and looks at the error given, at recovery in the same page, or at what still
 * works.
 */
import { expect, test, type Page } from './support/fixtures';
import { keepFailedModules } from './support/module-map';
import { openScreen } from './support/screen';

/**
 * Each overlay controller loads its element code on its first create(); these open the login screen afresh
 * and use each kind, first time included, through `$a.getController`.
 */

/** Runs a controller's create() with the options and presents the overlay; answers its tag name. */
function present(page: Page, kind: string, options: Record<string, unknown>): Promise<string> {
  // The kind and options are serialised on their way into the page, so they can hold plain data
  // but no class or function. Tests that need a component class call create() inside their own
  // evaluate instead.
  return page.evaluate(
    async ([k, o]) => {
      const $a = (window as any).currentScreen.$a;
      const overlay = await $a.getController(k).create(o);
      // Registered before present() so that even a quick dismissal is caught. The promise is
      // stored rather than returned, since evaluate would wait for a returned one and no click
      // could follow.
      (window as any).__dismissed = overlay.onDidDismiss();
      await overlay.present();
      return overlay.tagName.toLowerCase();
    },
    [kind, options] as const,
  );
}

/**
 * A custom element name stays registered for the life of the document, so `false` means that the
 * element's code has not run since this page was loaded.
 */
const isDefined = (page: Page, tag: string) =>
  page.evaluate((t) => customElements.get(t) !== undefined, tag);

test.describe('overlay controllers', () => {
  test.beforeEach(({ page }) => openScreen(page, '/#/login', 'Login'));

  test('alert: created, shown and closed by its button', async ({ page }) => {
    expect(
      await present(page, 'alert', { header: 'Check', message: 'Tyres?', buttons: ['OK'] }),
    ).toBe('ion-alert');
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Tyres?');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('action sheet: its code loads on the first create and the chosen button is answered', async ({
    page,
  }) => {
    // This has to come before `present`, whose create() call registers the element.
    expect(await isDefined(page, 'ion-action-sheet')).toBe(false);
    await present(page, 'actionSheet', {
      header: 'Load type',
      buttons: [
        { text: 'Bulk', data: 'bulk' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await page.locator('ion-action-sheet button', { hasText: 'Bulk' }).click();
    // Evaluate waits for the promise left by `present`, which settles on dismissal. The tapped
    // button's `data` comes back in the detail, so tapping "Bulk" gives 'bulk'.
    expect(await page.evaluate(() => (window as any).__dismissed.then((d: any) => d.data))).toBe(
      'bulk',
    );
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  });

  // There is no check here that the code was absent beforehand: the loading element is also
  // fetched in the background after the first screen, so the result would depend on timing.
  for (const { kind, tag, options, shown } of [
    {
      kind: 'loading',
      tag: 'ion-loading',
      options: { message: 'Please wait ...' },
      shown: 'ion-loading .loading-content',
    },
    { kind: 'toast', tag: 'ion-toast', options: { message: 'Saved' }, shown: 'ion-toast' },
  ]) {
    test(`${kind}: shown, then dismissed through the controller`, async ({ page }) => {
      expect(await present(page, kind, options)).toBe(tag);
      await expect(page.locator(shown)).toBeVisible();
      // No overlay is handed over, so the controller has to find the open one itself; `true` says
      // that it dismissed one.
      expect(
        await page.evaluate(
          (k) => (window as any).currentScreen.$a.getController(k).dismiss(),
          kind,
        ),
      ).toBe(true);
      await expect(page.locator(tag)).toHaveCount(0);
    });
  }

  for (const { kind, tag } of [
    { kind: 'modal', tag: 'ion-modal' },
    { kind: 'popover', tag: 'ion-popover' },
  ]) {
    test(`${kind}: its code loads on the first create and it renders an Angular component`, async ({
      page,
    }) => {
      expect(await isDefined(page, tag)).toBe(false);
      // The login screen's own class stands in for a component; it renders inside the overlay.
      await page.evaluate(
        async ([k]) => {
          // The class is taken from the live screen inside the page, because it could not be
          // passed in as an argument.
          const screen = (window as any).currentScreen;
          const overlay = await screen.$a
            .getController(k)
            .create({ component: screen.constructor, cssClass: 'probe' });
          await overlay.present();
        },
        [kind] as const,
      );
      // The `probe` class tells the copy inside the overlay from the login screen behind it, which
      // carries the same `data-screen` mark.
      await expect(page.locator(`${tag}.probe [data-screen="Login"]`)).toBeVisible();
      await page.evaluate((k) => (window as any).currentScreen.$a.getController(k).dismiss(), kind);
      await expect(page.locator(tag)).toHaveCount(0);
    });
  }

  test('showModal opens a component with the screen class added and closeModal closes it', async ({
    page,
  }) => {
    await page.evaluate(async () => {
      const screen = (window as any).currentScreen;
      // The name given becomes the suffix of the CSS class, 'Probe' giving `cdx_modal_Probe`. The
      // modal comes back unpresented, so present() is still needed.
      const modal = await screen.$a.showModal('Probe', { component: screen.constructor });
      await modal.present();
    });
    await expect(page.locator('ion-modal.cdx_modal_Probe')).toBeVisible();
    expect(await page.evaluate(() => (window as any).currentScreen.$a.closeModal('done'))).toBe(
      true,
    );
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('menu: opened and closed through the controller', async ({ page }) => {
    // Narrow, so that the menu is not kept open beside the content.
    await page.setViewportSize({ width: 400, height: 800 });
    // The method is passed by name and looked up on the controller in the page, so one helper
    // serves open, isOpen and close.
    const menu = (method: string) =>
      page.evaluate((m) => (window as any).currentScreen.$a.getController('menu')[m](), method);
    expect(await menu('open')).toBe(true);
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    expect(await menu('isOpen')).toBe(true);
    await menu('close');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });
});

test.describe('offline first use', () => {
  test('a controller whose code cannot load fails with a clear error, and works once back online', async ({
    page,
    context,
  }) => {
    // The screen is loaded while still online, since the page itself could not be fetched
    // afterwards.
    await openScreen(page, '/#/login', 'Login');
    await context.setOffline(true);
    const started = Date.now();
    // Both outcomes become strings in the page, so an unexpected success shows up as 'created' and
    // the error's name and message can be compared exactly.
    const failure = await page.evaluate(() =>
      (window as any).currentScreen.$a
        .getController('actionSheet')
        .create({ header: 'Load type', buttons: ['Bulk'] })
        .then(
          () => 'created',
          (error: Error) => `${error.name}: ${error.message}`,
        ),
    );
    expect(failure).toBe(
      'OverlayLoadError: The action sheet could not be shown: its code could not be loaded (no connection?). Try again once online.',
    );
    // The failure has to arrive promptly; a create() that hung until some long timeout would leave
    // the driver without an answer.
    expect(Date.now() - started).toBeLessThan(5000);
    await context.setOffline(false);
    // The page is not reloaded in between, so this passes only if the earlier failure is not
    // remembered as the final result.
    await present(page, 'actionSheet', { header: 'Load type', buttons: ['Bulk'] });
    await expect(page.locator('ion-action-sheet button', { hasText: 'Bulk' })).toBeVisible();
  });

  test('where the web view keeps failed modules, the action sheet and the HTTP helpers load at the next use', async ({
    page,
  }) => {
    await openScreen(page, '/#/login', 'Login');
    // The login screen's own last pieces (a chunk the action sheet's shares among them) are in: one first
    // asked for offline would stay failed under the retry's new URL, since its importers name it as it is.
    // The app's background loading begins a second after the screen, later than this.
    await page.waitForLoadState('networkidle');
    const modules = await keepFailedModules(page);
    modules.offline();
    const failures = await page.evaluate(async () => {
      const $a = (window as any).currentScreen.$a;
      const message = (error: Error) => `${error.name}: ${error.message}`;
      // The awaits in the array run in turn, so failures[0] belongs to the action sheet and
      // failures[1] to the HTTP call.
      return [
        await $a
          .getController('actionSheet')
          .create({ header: 'Load type', buttons: ['Bulk'] })
          .then(() => 'created', message),
        await $a.get(`${location.origin}/healthz`).then(() => 'answered', message),
      ];
    });
    expect(failures[0]).toMatch(/^OverlayLoadError: The action sheet could not be shown/);
    // The call fails on importing its helper module, before any request to /healthz is made.
    expect(failures[1]).toMatch(/^TypeError: Failed to fetch dynamically imported module/);
    expect(modules.failed.size).toBeGreaterThanOrEqual(2);

    modules.online();
    await present(page, 'actionSheet', { header: 'Load type', buttons: ['Bulk'] });
    await expect(page.locator('ion-action-sheet button', { hasText: 'Bulk' })).toBeVisible();
    const health = await page.evaluate(() =>
      (window as any).currentScreen.$a.get(`${location.origin}/healthz`),
    );
    expect(health).toEqual({ status: 'ok' });
    // A failed module stays failed under its own address, so the retry has to use a new one:
    // `/a.js` is asked for again as `/a.js?retry=1`.
    for (const url of modules.failed) expect(modules.fetchedOnline).toContain(`${url}?retry=1`);
  });

  test('the alert and loading controllers still work offline once the first screen has settled', async ({
    page,
    context,
  }) => {
    await openScreen(page, '/#/login', 'Login');
    // Their code is fetched in the background shortly after the first screen.
    await page.waitForFunction(
      () => customElements.get('ion-alert') && customElements.get('ion-loading'),
    );
    // Going offline before both elements are defined would cut off the background fetch that this
    // test depends on.
    await context.setOffline(true);
    await page.evaluate(() => (window as any).currentScreen.$a.showLoading('Please wait ...'));
    await expect(page.locator('ion-loading')).toBeVisible();
    await page.evaluate(() => (window as any).currentScreen.$a.showError('No connection'));
    await expect(page.locator('ion-alert .alert-message')).toHaveText('No connection');
  });
});
