import { expect, test, type Page } from '@playwright/test';
import { openScreen, waitForScreen } from './support/screen';

async function openApp(page: Page): Promise<void> {
  await openScreen(page, '/#/login', 'Login');
}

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

    await page.evaluate(async () => {
      const $a = (window as any).currentScreen.$a;
      await $a.setStorage('biometricLogin', true);
      await $a.setStorage('activityStage', 0);
      await $a.setStorage('timesheetObj', null);
    });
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
    expect(warnings.filter((w) => w.startsWith('WARNING! Secure Storage only works'))).toHaveLength(
      1,
    );

    await page.reload();
    await waitForScreen(page, 'Login');
    const again = await page.evaluate(() => (window as any).currentScreen.$a.ssGet('credentials'));
    expect(again).toEqual({ username: 'demo.driver@example.com', password: 'Drive-2024!' });
  });
});
