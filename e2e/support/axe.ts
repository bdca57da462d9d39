import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** Waits until no finite animation runs: screens slide and dialogs scale in, and axe must see them at rest. */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * The violations axe-core finds on the page once it is at rest, one line per element:
 * "<where>: <rule> <selector> <summary>". Ionic's hidden screens are left out by axe itself.
 */
export async function violations(
  page: Page,
  where: string,
  impacts: readonly string[] = ['critical', 'serious'],
): Promise<string[]> {
  await atRest(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => impacts.includes(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${where}: ${violation.id} ${node.target.map((t) => JSON.stringify(t)).join(' > ')} ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`,
      ),
    );
}
