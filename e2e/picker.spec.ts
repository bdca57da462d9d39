/*
 * Opens a picker through the controller of the running app, inside the page, then works the
 * resulting sheet from outside as a driver would. The answer travels back through a promise kept
 * on the window.
 */
import { expect, test } from './support/fixtures';
import { openScreen } from './support/screen';

test('the picker controller shows its columns in a sheet and answers the option the driver chose', async ({
  page,
}) => {
  await openScreen(page, '/#/login', 'Login');
  await page.evaluate(async () => {
    const picker = (window as any).currentScreen.$a.getController('picker');
    const sheet = await picker.create({
      columns: [
        {
          name: 'truck',
          options: [
            { text: 'BV-101', value: 'BV-101' },
            { text: 'BV-102', value: 'BV-102' },
          ],
          selectedIndex: 1,
        },
      ],
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Done' }],
    });
    // Stored instead of awaited, since it settles only when the sheet closes and the taps come
    // later.
    (window as any).pickerAnswer = sheet.onDidDismiss();
    await sheet.present();
  });
  const sheet = page.locator('ion-modal');
  await expect(sheet.locator('ion-radio')).toHaveText(['BV-101', 'BV-102']);
  // The group's value is the option's index as a string, so selectedIndex 1 marks BV-102 and the
  // tap moves it to 0.
  await expect(sheet.locator('ion-radio-group')).toHaveJSProperty('value', '1');
  await sheet.locator('ion-radio', { hasText: 'BV-101' }).click();
  await expect(sheet.locator('ion-radio-group')).toHaveJSProperty('value', '0');
  await page.screenshot({ path: 'test-results/picker.png' });
  await sheet.locator('ion-button', { hasText: 'Done' }).click();
  const answer = await page.evaluate(() => (window as any).pickerAnswer);
  expect(answer.data).toEqual({ truck: { text: 'BV-101', value: 'BV-101' } });
  await expect(page.locator('ion-modal')).toHaveCount(0);
});
