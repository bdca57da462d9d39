import { DOCUMENT, Injectable, inject } from '@angular/core';

/** Controls that draw further controls when they open; those are warmed up together with them. */
const NEEDS: Readonly<Record<string, readonly string[]>> = {
  'ion-alert': ['ion-backdrop'],
  'ion-modal': ['ion-backdrop'],
  'ion-select': ['ion-alert', 'ion-backdrop'],
  'ion-loading': ['ion-spinner', 'ion-backdrop'],
};

/** How long a warm-up element stays in the page. */
const PRELOAD_LIFETIME_MS = 1;

/** A control kind as its element name: `alert` and `ion-alert` are the same kind. */
export function controlTag(kind: string): string {
  const tag = kind.trim().toLowerCase();
  return tag.includes('-') ? tag : 'ion-' + tag;
}

/** A kind list with the kinds each one needs, each kind once, in first-seen order. */
export function withNeededKinds(kinds: readonly string[]): string[] {
  const tags = new Set<string>();
  for (const kind of kinds) {
    const tag = controlTag(kind);
    tags.add(tag);
    for (const needed of NEEDS[tag] ?? []) tags.add(needed);
  }
  return [...tags];
}

/**
 * Puts one control of a kind, or one icon of a name, into the page for a moment, so that its first real
 * use (an alert, the eye icon's other state) appears without the delay of loading it.
 */
@Injectable({ providedIn: 'root' })
export class Preload {
  private readonly document = inject(DOCUMENT);
  private readonly kinds = new Set<string>();
  private readonly iconNames = new Set<string>();
  private container: HTMLElement | null = null;

  components(kinds: readonly string[]): void {
    for (const tag of withNeededKinds(kinds)) {
      if (this.kinds.has(tag)) continue;
      this.kinds.add(tag);
      this.warmUp(this.document.createElement(tag));
    }
  }

  icons(names: readonly string[]): void {
    for (const name of names) {
      if (!name || this.iconNames.has(name)) continue;
      this.iconNames.add(name);
      const icon = this.document.createElement('ion-icon');
      icon.setAttribute('name', name);
      this.warmUp(icon);
    }
  }

  private warmUp(element: HTMLElement): void {
    this.hiddenContainer().appendChild(element);
    setTimeout(() => element.remove(), PRELOAD_LIFETIME_MS);
  }

  private hiddenContainer(): HTMLElement {
    if (!this.container) {
      const container = this.document.createElement('div');
      container.className = 'cdx-preload';
      container.setAttribute('aria-hidden', 'true');
      // Kept in the layout but out of sight, so controls that wait until they are visible still load.
      container.style.cssText =
        'position:absolute;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
      this.document.body.appendChild(container);
      this.container = container;
    }
    return this.container;
  }
}
