import type { Page } from '@playwright/test';

/**
 * Makes the page behave like a web view that keeps a module that failed to load in its module map: while
 * `offline()` holds, every code chunk fails to load; after `online()` the chunks that failed still fail at
 * the URL they failed at, and load at any other URL. Chromium releases differ here, so the tests do not rely
 * on the browser they run in. Answers the failed URLs and the URLs fetched since coming back.
 */
export async function keepFailedModules(page: Page) {
  const failed = new Set<string>();
  const fetchedOnline: string[] = [];
  let isOffline = false;
  await page.route(/\/chunk-[\w-]+\.js(\?.*)?$/, (route) => {
    const url = route.request().url();
    if (isOffline) {
      failed.add(url);
      return route.abort('internetdisconnected');
    }
    if (failed.has(url)) return route.abort('internetdisconnected');
    fetchedOnline.push(url);
    return route.continue();
  });
  return {
    failed,
    fetchedOnline,
    offline: () => {
      isOffline = true;
    },
    online: () => {
      isOffline = false;
    },
  };
}
