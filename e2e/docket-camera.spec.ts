import { docketSet } from '../scripts/docket-pictures.mjs';
import { withDocketCamera, type DocketEntry } from './support/fake-camera';
import { expect, type BrowserContext, type Page } from './support/fixtures';
import {
  DEPOT,
  activityToDocketStep,
  allocate,
  card,
  closeDialog,
  field,
  home,
  mainButton,
  signInToHome,
} from './support/driver';
import { activitiesOf, submitPrestart } from './support/signal';
import { lazyFiles, missingFromCaches, readManifest } from './support/app-worker';
import { violations } from './support/axe';
import { HitAreas } from './support/hit-areas';
import { waitForScreen } from './support/screen';

/**
 * The docket step with a camera: Chromium's fake camera shows one of our docket photos, the browser's camera
 * takes it (not the sample picture), and the docket reader proposes its number, gross and tare in the fields
 * the driver left empty, marked as read, never over what the driver typed.
 */

const ENTRY = (docketSet() as DocketEntry[]).find((entry) => entry.id === '02-clear-weighbridge')!;
const test = withDocketCamera(ENTRY, 'docket-step');

test.use({
  geolocation: DEPOT,
  permissions: ['geolocation', 'camera'],
  viewport: { width: 390, height: 844 },
});

const READ_MARK = 'Read from the photo: check it';
const helper = (page: Page, name: string) =>
  card(page, 'docket').locator(`ion-input[name="${name}"] .helper-text`);

/** From sign-in to the docket step of a tipping activity, the gross typed at the pickup 39.8 t. */
async function toDocketStep(page: Page, context: BrowserContext, day: Date, sheet: number) {
  const date = `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
  allocate(date, 'BV-202', '88120', sheet);
  await page.clock.setFixedTime(new Date(day.getTime() + 6.5 * 3600_000));
  await signInToHome(page);
  await home(page).locator('ion-button.start-shift').click();
  await submitPrestart(page);
  await closeDialog(page, 'Submitted!');
  await activityToDocketStep(page, context, day);
}

/**
 * Takes the docket photo with the browser's camera view, as a driver does; checks the view's buttons and
 * its axe findings when given somewhere to put them.
 */
async function takePhoto(page: Page, checks?: { hits: HitAreas; found: string[] }): Promise<void> {
  await card(page, 'docket').locator('ion-button.camera-button').click();
  const view = page.getByRole('dialog', { name: 'Camera' });
  await expect(view.locator('video')).toBeVisible();
  await expect(view.getByRole('button', { name: 'Take the photo' })).toBeEnabled();
  if (checks) {
    await checks.hits.measure('camera view buttons', view.getByRole('button'));
    checks.found.push(...(await violations(page, 'camera view')));
  }
  await view.getByRole('button', { name: 'Take the photo' }).click();
  await expect(view).toHaveCount(0);
}

/** The size of the picture an image shows. */
const pictureSize = (page: Page) =>
  card(page, 'docket')
    .locator('img.docket-photo')
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);

test('the camera takes the docket, and its number, gross and tare fill the empty fields, marked as read', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const elsewhere: string[] = [];
  const own = new URL(baseURL!).origin;
  context.on('request', (request) => {
    const url = request.url();
    if (!/^(data|blob):/.test(url) && new URL(url).origin !== own) elsewhere.push(url);
  });
  await toDocketStep(page, context, new Date(2026, 4, 11), 6230);
  // The weight typed at the pickup stands in the gross until the docket's own is known.
  await expect(field(page, 'gross')).toHaveValue('39.8');
  await expect(field(page, 'tippingDocketNo')).toHaveValue('');

  const checks = { hits: new HitAreas(), found: [] as string[] };
  await takePhoto(page, checks);
  expect(checks.hits.small).toEqual([]);
  expect(checks.found).toEqual([]);
  // The camera's own frame (1080 × 1440), not the 50 × 50 sample.
  await expect(card(page, 'docket').locator('img.docket-photo')).toBeVisible();
  expect(await pictureSize(page)).toEqual([1080, 1440]);
  await expect(card(page, 'docket').locator('.sample-note')).toHaveCount(0);

  await expect(field(page, 'tippingDocketNo')).toHaveValue(ENTRY.docketNo, { timeout: 30_000 });
  await expect(field(page, 'gross')).toHaveValue(String(ENTRY.gross));
  await expect(field(page, 'tare')).toHaveValue(String(ENTRY.tare));
  for (const name of ['tippingDocketNo', 'gross', 'tare'])
    await expect(helper(page, name)).toHaveText(READ_MARK);
  await page.screenshot({ path: 'test-results/docket-read-390.png' });
  // The engine came from the app's own files, which the service worker now keeps for offline use.
  expect(elsewhere).toEqual([]);
  const ocr = lazyFiles(readManifest(), 'ocr');
  const kept = ocr.filter((url) => /worker\.min|traineddata/.test(url));
  await expect.poll(() => missingFromCaches(page, kept)).toEqual([]);
  expect((await missingFromCaches(page, ocr)).length).toBeLessThan(ocr.length - kept.length);

  await mainButton(page).click();
  await waitForScreen(page, 'DriverHome');
  await closeDialog(page, 'Submitted!');
  const [stored] = activitiesOf(6230);
  expect(stored).toMatchObject({ tipdocNo: ENTRY.docketNo, gross: ENTRY.gross, tare: ENTRY.tare });
  expect(String(stored!['tipdocImage'])).toMatch(/^data:image\/jpeg;base64,\/9j\//);
});

test('what the driver typed on the docket stays when the photo is read', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await toDocketStep(page, context, new Date(2026, 4, 12), 6231);
  await field(page, 'tippingDocketNo').fill('D-0001');
  await field(page, 'tare').fill('15');
  await takePhoto(page);
  await expect(field(page, 'gross')).toHaveValue(String(ENTRY.gross), { timeout: 30_000 });
  await expect(helper(page, 'gross')).toHaveText(READ_MARK);
  await expect(field(page, 'tippingDocketNo')).toHaveValue('D-0001');
  await expect(field(page, 'tare')).toHaveValue('15');
  await expect(helper(page, 'tippingDocketNo')).toHaveCount(0);
  await expect(helper(page, 'tare')).toHaveCount(0);
});
