import { expect, type Locator } from '@playwright/test';
import { atRest } from './axe';

/** The smallest hit area, in CSS pixels, of a control a driver taps (gloved hands). */
export const HIT = 48;

/** Collects the hit areas of the controls a driver taps, to be checked all at once at the end. */
export class HitAreas {
  readonly measured: string[] = [];
  readonly small: string[] = [];

  async measure(name: string, controls: Locator): Promise<void> {
    await expect(controls.first()).toBeVisible();
    // Dialogs scale in as they open: the hit area is measured once they are at rest.
    await atRest(controls.page());
    const count = await controls.count();
    for (let i = 0; i < count; i++) {
      const control = controls.nth(i);
      if (!(await control.isVisible())) continue;
      const box = (await control.boundingBox())!;
      const label = count > 1 ? `${name} #${i + 1}` : name;
      this.measured.push(label);
      if (box.width < HIT - 0.5 || box.height < HIT - 0.5)
        this.small.push(`${label}: ${Math.round(box.width)} × ${Math.round(box.height)}`);
    }
  }
}
