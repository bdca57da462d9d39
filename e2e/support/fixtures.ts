import { test as base, expect, type Browser, type BrowserContext } from '@playwright/test';

export * from '@playwright/test';

/** A content-policy violation as the page reported it. */
interface Violation {
  page: string;
  directive: string;
  blocked: string;
  source: string;
  line: number;
  sample: string;
}

const BINDING = '__bvPolicyViolation';

const watched = new WeakSet<BrowserContext>();

/** Reports every violation in every page and frame of the context, popups included, to `found`. */
async function watch(context: BrowserContext, found: Violation[]): Promise<void> {
  // Playwright's own context comes through browser.newContext too.
  if (watched.has(context)) return;
  watched.add(context);
  await context.exposeBinding(BINDING, ({ page }, violation: Omit<Violation, 'page'>) => {
    found.push({ page: page.url(), ...violation });
  });
  await context.addInitScript((binding) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (v: object) => void>)[binding];
      report?.({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: event.sourceFile,
        line: event.lineNumber,
        sample: event.sample,
      });
    });
  }, BINDING);
}

/**
 * Playwright's test, failing any test in which a page broke the server's content policy: each test file imports
 * `test` and `expect` from here. Contexts a test opens itself (browser.newContext) are watched too.
 */
export const test = base.extend<{ contentPolicyViolations: Violation[] }>({
  contentPolicyViolations: [
    async ({ browser }, use) => {
      const found: Violation[] = [];
      const newContext = browser.newContext.bind(browser);
      (browser as { newContext: Browser['newContext'] }).newContext = async (options) => {
        const context = await newContext(options);
        await watch(context, found);
        return context;
      };
      try {
        await use(found);
      } finally {
        (browser as { newContext: Browser['newContext'] }).newContext = newContext;
      }
      expect(found, 'content-policy violations').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context, contentPolicyViolations }, use) => {
    await watch(context, contentPolicyViolations);
    await use(context);
    // A route handler may still be fetching when the test ends; once its page closes, its fulfil fails,
    // which is not the test's fault.
    for (const page of context.pages()) await page.unrouteAll({ behavior: 'ignoreErrors' });
  },
});

export { expect };
