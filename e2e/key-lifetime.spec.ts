import { expect, test } from './support/fixtures';
import {
  activityToStage4,
  closeDialog,
  DEMO,
  DEPOT,
  home,
  mainButton,
  signInToHome,
} from './support/driver';
import { waitForScreen } from './support/screen';
import { listed, ownServer } from './support/server';
import { indicator, submitPrestart } from './support/signal';

/**
 * A weekend without signal: an activity whose answer was lost on Friday evening goes out again on Monday,
 * after the server's clock has passed every key lifetime (libfaketime moves it 60 days on; the upkeep that
 * runs at start forgets what it may). It must not make a second record.
 */
test('a create whose answer was lost on Friday is sent again after any wait and stored once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const server = await ownServer({ WORKERS: '1' });
  await server.start();
  try {
    const allocateOn = (day: string, id: number) =>
      server.office(['allocate', DEMO.name, day, 'BV-202', 'Tipper', '88120', String(id)]);
    allocateOn('2025-10-3', 8701);
    allocateOn('2025-10-6', 8702);
    const context = await browser.newContext({
      baseURL: server.url,
      geolocation: DEPOT,
      permissions: ['geolocation', 'camera'],
      viewport: { width: 412, height: 915 },
    });
    const friday = await context.newPage();
    friday.on('dialog', (d) => void d.accept());
    await friday.clock.setFixedTime(new Date(2025, 9, 3, 16, 30));
    await signInToHome(friday);
    await home(friday).locator('ion-button.start-shift').click();
    await submitPrestart(friday);
    await closeDialog(friday, 'Submitted!');
    await activityToStage4(friday, context, new Date(2025, 9, 3));
    const creates = '**/rest/1/db/collections/activities*';
    await context.route(creates, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await route.fetch(); // the server takes it ...
      await route.abort('connectionreset'); // ... and the answer never arrives
    });
    await mainButton(friday).click();
    await waitForScreen(friday, 'DriverHome');
    await closeDialog(friday, 'Saved on this phone');
    const ofFriday = () => listed(server, 'activities').filter((a) => a['timesheetID'] === 8701);
    expect(ofFriday()).toHaveLength(1);
    await friday.close();
    await context.unroute(creates);

    // Monday: the server has been off and comes back with its clock far on.
    server.kill();
    await server.start('+60d');
    const monday = await context.newPage();
    monday.on('dialog', (d) => void d.accept());
    await monday.clock.setFixedTime(new Date(2025, 9, 6, 7, 0));
    await signInToHome(monday);
    await expect(indicator(monday)).toHaveCount(0);
    expect(ofFriday()).toHaveLength(1);
    await context.close();
  } finally {
    server.kill();
  }
});
