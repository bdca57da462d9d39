import { expect, type Page } from '@playwright/test';

/**
 * Waits until the named screen shows and is the one the page scripts reach as `window.currentScreen`.
 * The element can show a frame before Ionic's enter hook makes it current, so both are awaited.
 */
export async function waitForScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator(`[data-screen="${name}"]`)).toBeVisible();
  await page.waitForFunction(
    (n) => (window as any).currentScreen?.$cdx_host?.dataset?.screen === n,
    name,
  );
}

/** Opens a URL of the app and waits for its screen as above. */
export async function openScreen(page: Page, address: string, name: string): Promise<void> {
  await page.goto(address);
  await waitForScreen(page, name);
}
