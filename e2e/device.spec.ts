/*
 * Runs the app's position, scanner, camera and biometric services in Chromium, looking them up by
 * name through `$a.getService`. The services answer through observables, so the helpers turn the
 * outcome into a plain object, `{ answer }` or `{ error }`, that can be sent back to the test.
 * Where a dialog needs a click before the service can answer, the call is started first, the click
 * is made, and the outcome is awaited last. Scans are kept in `window.scans` for this and read by
 * index. Permissions and the presence of a camera are settled before the page loads, because the
 * services meet them as soon as they run.
 */
import { expect, type Page } from '@playwright/test';
import { withQrCamera } from './support/fake-camera';
import { openScreen } from './support/screen';

/**
 * The same text goes into the camera's video and into the expected scan result, so the two cannot
 * drift apart.
 */
const DOCKET = 'DOCKET-0815';

/** Chromium's fake camera plays a video of a QR code holding DOCKET. */
const test = withQrCamera(DOCKET, 'docket');

async function openLogin(page: Page): Promise<void> {
  await openScreen(page, '/#/login', 'Login');
}

/** Runs a service from the page, through the runtime object, as a screen does, and gives its response. */
async function execute(
  page: Page,
  name: string,
  data: Record<string, unknown> = {},
): Promise<unknown> {
  return page.evaluate(
    async ({ name, data }) => {
      // The service is looked up inside the page, as the object itself could not be sent back to
      // the test.
      const service = await (window as any).currentScreen.$a.getService(name);
      // The promise resolves for errors too, so a failing service gives data to compare instead of
      // throwing. Only the first outcome counts, and a service that completed without emitting
      // would leave the test waiting until its timeout.
      return new Promise((resolve) =>
        service.execute({ data }).subscribe({
          next: (answer: unknown) => resolve({ answer }),
          // Something thrown that has no message is turned into text. The code is kept because a
          // geolocation error is recognised by its number.
          error: (error: any) =>
            resolve({ error: error?.message ?? String(error), code: error?.code }),
        }),
      );
    },
    { name, data },
  );
}

/** Starts a scan in the page and leaves its response under `window.scans[index]`. */
async function startScan(page: Page): Promise<number> {
  // Gives back an index and not the scan's promise: evaluate would wait for a returned promise,
  // and the overlay could then never be clicked. It resolves as soon as the scan has been started.
  return page.evaluate(async () => {
    const service = await (window as any).currentScreen.$a.getService('QR_BarcodeScannerService');
    // The list is created by the first scan and lives as long as the page, so the indexes run 0,
    // 1, 2 until the next load.
    const scans = ((window as any).scans ??= []);
    scans.push(
      new Promise((resolve) =>
        service.execute({ data: {} }).subscribe({
          next: (answer: unknown) => resolve({ answer }),
          error: (error: any) => resolve({ error: error?.message ?? String(error) }),
        }),
      ),
    );
    return scans.length - 1;
  });
}

function scanAnswer(page: Page, index: number): Promise<unknown> {
  // Evaluate waits for the stored promise, so this call lasts until the scan has been decoded,
  // closed or refused.
  return page.evaluate((i) => (window as any).scans[i], index);
}

/**
 * The id is matched by its beginning because a number follows `reader`.
 */
const overlay = (page: Page) => page.locator('div[id^="reader"][role="dialog"]');

test.describe('position', () => {
  test.use({
    geolocation: { latitude: -27.4698, longitude: 153.0251, accuracy: 8 },
    permissions: ['geolocation'],
  });

  for (const name of ['GeoService', 'GeoService_Google_Map']) {
    test(`${name} answers the position the browser grants`, async ({ page }) => {
      await openLogin(page);
      const { answer } = (await execute(page, name)) as { answer: Record<string, unknown> };
      expect(answer).toMatchObject({ latitude: -27.4698, longitude: 153.0251, accuracy: 8 });
      // toMatchObject lets extra keys through, so the names are compared as well. Both lists are
      // sorted, which leaves their order out of it; a value the browser does not know must still
      // have its key.
      expect(Object.keys(answer).sort()).toEqual(
        [
          'accuracy',
          'altitude',
          'altitudeAccuracy',
          'heading',
          'latitude',
          'longitude',
          'speed',
        ].sort(),
      );
    });
  }

  test('a new position is asked on every call', async ({ page, context }) => {
    await openLogin(page);
    await execute(page, 'GeoService');
    // The position moves between the two calls, so an answer kept from the first would still say
    // -27.4698 and fail the next check.
    await context.setGeolocation({ latitude: -33.8688, longitude: 151.2093 });
    expect(await execute(page, 'GeoService')).toMatchObject({
      answer: { latitude: -33.8688, longitude: 151.2093 },
    });
  });
});

test.describe('position refused', () => {
  test('GeoService fails with the geolocation error', async ({ page }) => {
    await openLogin(page);
    // No geolocation permission is granted in this group. Code 1 is PERMISSION_DENIED in the
    // Geolocation standard.
    expect(await execute(page, 'GeoService')).toMatchObject({ code: 1 });
  });
});

test.describe('in-page code scanner', () => {
  // The fixed viewport is what the overlay's expected size of 1280 by 720 is measured against.
  test.use({ permissions: ['camera'], viewport: { width: 1280, height: 720 } });

  test('decodes the QR code the camera shows and then removes its overlay', async ({ page }) => {
    await openLogin(page);
    const scan = await startScan(page);
    await expect(overlay(page)).toBeVisible();
    // With the camera allowed, the library starts the only camera at once.
    await overlay(page).getByRole('button', { name: 'Request Camera Permissions' }).click();
    expect(await scanAnswer(page, scan)).toEqual({
      answer: { text: DOCKET, format: 'QR_CODE', cancelled: false },
    });
    await expect(overlay(page)).toHaveCount(0);
    // The scanner's style rules are scoped to its numbered id, such as `#reader3 `. They have to
    // go with the overlay, or one more sheet would stay in the page after each scan.
    const styleLeft = await page.evaluate(() =>
      [...document.querySelectorAll('style')].some((style) =>
        /#reader\d+ /.test(style.textContent ?? ''),
      ),
    );
    expect(styleLeft).toBe(false);
  });

  test('covers the page in grey with the close icon in its top right corner', async ({ page }) => {
    await openLogin(page);
    const scan = await startScan(page);
    await expect(overlay(page)).toBeVisible();
    const look = await overlay(page).evaluate((element) => {
      const style = getComputedStyle(element);
      const close = element.querySelector('[aria-label="Close"]') as HTMLElement;
      // The drawn icon and the area that takes the tap are measured apart: a 20 pixel icon sits
      // inside a 48 pixel target.
      const box = close.querySelector('svg')!.getBoundingClientRect();
      const target = close.getBoundingClientRect();
      const button = getComputedStyle(element.querySelector('button')!);
      // Right-hand distances are taken from the window's edge: an icon ending at x = 1276 in a
      // 1280 wide window gives 4.
      return {
        background: style.backgroundColor,
        position: style.position,
        zIndex: style.zIndex,
        size: [element.getBoundingClientRect().width, element.getBoundingClientRect().height],
        close: {
          top: box.top,
          right: innerWidth - box.right,
          width: box.width,
          height: box.height,
          opacity: getComputedStyle(close).opacity,
          target: [target.top, innerWidth - target.right, target.width, target.height],
        },
        button: [button.paddingTop, button.paddingLeft, button.marginTop, button.fontSize],
      };
    });
    expect(look).toEqual({
      background: 'rgb(204, 204, 204)',
      position: 'fixed',
      zIndex: '2147483647',
      size: [1280, 720],
      close: { top: 4, right: 4, width: 20, height: 20, opacity: '0.6', target: [0, 0, 48, 48] },
      button: ['7px', '16px', '15px', '16px'],
    });
    // Closing ends the scan, and its answer is awaited so that nothing is still running when the
    // test finishes.
    await overlay(page).getByRole('button', { name: 'Close' }).click();
    await scanAnswer(page, scan);
  });

  test('closing the overlay answers a cancelled scan with no text or format', async ({ page }) => {
    await openLogin(page);
    const scan = await startScan(page);
    // Waits for the library's own button, so the close happens after the scanner has been drawn
    // and not during its start.
    await expect(
      overlay(page).getByRole('button', { name: 'Request Camera Permissions' }),
    ).toBeVisible();
    await overlay(page).getByRole('button', { name: 'Close' }).click();
    // The answer has the same three keys as a decoded scan, so a caller can test `cancelled`
    // without checking first whether the others exist.
    expect(await scanAnswer(page, scan)).toEqual({
      answer: { text: '', format: '', cancelled: true },
    });
    await expect(overlay(page)).toHaveCount(0);
  });

  test('a second scan while one is open is refused; after the answer the next one opens', async ({
    page,
  }) => {
    await openLogin(page);
    const first = await startScan(page);
    await expect(overlay(page)).toBeVisible();
    // This resolves although the scan is refused, because the refusal is stored as that scan's
    // outcome.
    const second = await startScan(page);
    expect(await scanAnswer(page, second)).toEqual({ error: 'The code scanner is already open' });
    // The refused call must neither add an overlay nor remove the one belonging to the first scan.
    await expect(overlay(page)).toHaveCount(1);
    await overlay(page).getByRole('button', { name: 'Close' }).click();
    expect(await scanAnswer(page, first)).toMatchObject({ answer: { cancelled: true } });
    // Opens only if closing the first scan also released the "already open" state.
    const third = await startScan(page);
    await expect(overlay(page)).toBeVisible();
    await overlay(page).getByRole('button', { name: 'Close' }).click();
    expect(await scanAnswer(page, third)).toMatchObject({ answer: { cancelled: true } });
  });
});

/** Makes the page's device one without a camera, as a desktop without a webcam is. */
async function withoutCamera(page: Page): Promise<void> {
  // An init script takes effect from the next page load, so this must be called before
  // `openLogin`.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // The original method is bound to its object, since calling it detached would throw. Only the
    // listing is changed: cameras are filtered out and other devices stay.
    const listed = devices.enumerateDevices.bind(devices);
    devices.enumerateDevices = async () =>
      (await listed()).filter((device) => device.kind !== 'videoinput');
  });
}

test.describe('browser camera and biometrics', () => {
  test.use({ permissions: ['camera'] });

  test('CameraService with a camera answers the frame the driver takes in the camera view', async ({
    page,
  }) => {
    await openLogin(page);
    // Not awaited yet, because the service answers only after the click below. The picture is cut
    // to its first four characters in the page, which avoids sending all of it to the test.
    const answered = page.evaluate(async () => {
      const service = await (window as any).currentScreen.$a.getService('CameraService');
      return new Promise((resolve) =>
        service.execute({ data: { destinationType: 'DATA_URL' } }).subscribe({
          next: (answer: { imageDataBase64: string; sample?: boolean }) =>
            resolve({ prefix: answer.imageDataBase64.slice(0, 4), sample: answer.sample }),
          error: (error: any) => resolve({ error: error?.message ?? String(error) }),
        }),
      );
    });
    const view = page.getByRole('dialog', { name: 'Camera' });
    await expect(view.getByRole('button', { name: 'Take the photo' })).toBeEnabled();
    await view.getByRole('button', { name: 'Take the photo' }).click();
    // A JPEG of the camera's frame, not the sample picture.
    expect(await answered).toEqual({ prefix: '/9j/', sample: undefined });
    await expect(view).toHaveCount(0);
  });

  test('a photo cancelled in the camera view fails, and the view closes', async ({ page }) => {
    await openLogin(page);
    // The call is left pending while the view is open; awaiting it here would block the click on
    // Cancel.
    const answered = execute(page, 'CameraService', { destinationType: 'DATA_URL' });
    const view = page.getByRole('dialog', { name: 'Camera' });
    await view.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling arrives as an error of the observable and not as an empty answer, so callers need
    // an error handler for it.
    expect(await answered).toEqual({ error: 'User cancelled photos app', code: undefined });
    await expect(view).toHaveCount(0);
  });

  test('CameraService with DATA_URL, on a device without a camera, answers a 50 by 50 white picture crossed by a black X, marked as the sample', async ({
    page,
  }) => {
    await withoutCamera(page);
    await openLogin(page);
    const { answer } = (await execute(page, 'CameraService', { destinationType: 'DATA_URL' })) as {
      answer: { imageDataBase64: string; sample: boolean };
    };
    expect(answer.sample).toBe(true);
    // The picture is bare base64 without a data address prefix, which is why the page code below
    // puts one in front before loading it.
    expect(answer.imageDataBase64).not.toMatch(/^data:/);
    const pixels = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = 'data:image/png;base64,' + base64;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // The red channel alone is enough to tell black (0) from white (255).
      const at = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[0];
      // Both diagonals end in the corners and meet at the centre, so these five points are black.
      // The edge points lie well away from them: on row 2 the diagonals pass near x = 2 and x =
      // 47, over 20 pixels from (25, 2).
      return {
        size: [image.width, image.height],
        corners: [at(0, 0), at(49, 0), at(0, 49), at(49, 49)],
        centre: at(25, 25),
        edges: [at(25, 2), at(2, 25), at(47, 25), at(25, 47)],
      };
    }, answer.imageDataBase64);
    expect(pixels).toEqual({
      size: [50, 50],
      corners: [0, 0, 0, 0],
      centre: 0,
      edges: [255, 255, 255, 255],
    });
  });

  test('CameraService without DATA_URL, on a device without a camera, answers the shipped picture, which loads', async ({
    page,
  }) => {
    await withoutCamera(page);
    await openLogin(page);
    expect(await execute(page, 'CameraService')).toEqual({
      answer: {
        imageURI: 'assets/images/no-image.jpg',
        fileSrc: 'assets/images/no-image.jpg',
        sample: true,
      },
    });
    // Loads the path the way a screen would, relative to the page; decode() rejects if the file is
    // missing or is no image.
    const size = await page.evaluate(async () => {
      const image = new Image();
      image.src = 'assets/images/no-image.jpg';
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
    expect(size[0]).toBeGreaterThan(0);
  });

  test('a browser downloads none of the phone plugins, whichever device service runs', async ({
    page,
  }) => {
    // Without a camera, so that the camera service answers at once.
    await withoutCamera(page);
    // Bodies are collected as promises, since a response is announced before its text has arrived.
    // The listener is attached before the page opens, so the scripts of the first load count too.
    const scripts: Promise<string>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.text());
    });
    await openLogin(page);
    for (const name of [
      'GeoService',
      'CameraService',
      'BiometricAvailabilityService',
      'BiometricLoginService',
      'BiometricAvailabilityService_FaceId_and_Fingerprint_Login',
      'BiometricLoginService_FaceId_and_Fingerprint_Login',
    ]) {
      // The outcome is ignored. A service that fails still resolves here, so the loop goes on to
      // the next one.
      await execute(page, name);
    }
    const scan = await startScan(page);
    // The scan has to be closed by hand, as it would otherwise stay open until a code was decoded.
    await overlay(page).getByRole('button', { name: 'Close' }).click();
    await scanAnswer(page, scan);
    const bodies = await Promise.all(scripts);
    // Without this check the next one would pass on an empty list, having looked at nothing.
    expect(bodies.length).toBeGreaterThan(0);
    // A plugin's registration is the first thing its package runs.
    expect(
      bodies.filter((body) => /\("(Camera|BarcodeScanner|BiometricAuthNative)",\{web:/.test(body)),
    ).toEqual([]);
  });

  test('the biometric services give their preview answers', async ({ page }) => {
    await openLogin(page);
    // The services answer without any dialog, so `execute` can be awaited directly.
    expect(await execute(page, 'BiometricAvailabilityService')).toEqual({
      answer: { status: 'face' },
    });
    expect(await execute(page, 'BiometricLoginService')).toEqual({
      answer: { status: 'Authentification succesful' },
    });
  });
});
