import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { checkmarkCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import { ONLINE } from '../shell/network-state';
import { registerIcons } from '../ui/icons';
import { Outbox, type OutboxEntry } from './outbox.service';
import { ALL_SENT_TEXT, OFFLINE_TEXT } from './texts';

/** How long "All records sent" stays. */
export const SENT_NOTICE_MS = 4000;

/** What the outbox showed at one moment. */
export interface OutboxView {
  entries: readonly OutboxEntry[];
  owner: string | undefined;
  discards: number;
}

/**
 * Whether the records that waited all went out between two views: some waited, none waits now, for the same
 * driver, and none went by a discard (only a refused record can be discarded, so a view with one counts only
 * if no discard happened in between, and a refused one vanishes only that way).
 */
export function allSent(before: OutboxView | undefined, now: OutboxView): boolean {
  return (
    before !== undefined &&
    before.entries.length > 0 &&
    now.entries.length === 0 &&
    before.owner === now.owner &&
    before.discards === now.discards &&
    before.entries.every((entry) => entry.state !== 'refused')
  );
}

/**
 * A banner while the phone has no connection, and a short "All records sent" once the records that waited
 * have all reached the server. The outbox itself sends; this only tells.
 */
@Component({
  selector: 'app-connection-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!online()) {
      <div class="connection offline" role="status">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <span>{{ offlineText }}</span>
      </div>
    } @else if (sentShown()) {
      <div class="connection sent" role="status">
        <ion-icon name="checkmark-circle-outline" aria-hidden="true"></ion-icon>
        <span>{{ sentText }}</span>
      </div>
    }
  `,
  styles: `
    .connection {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 8px 0;
      padding: 10px 12px;
      border-radius: 8px;
      font-weight: 600;
    }
    .connection ion-icon {
      flex: none;
      font-size: 1.4em;
    }
    .offline {
      background: var(--bv-offline-background, #3b3e45);
      color: var(--bv-offline-text, #fff);
    }
    .sent {
      background: var(--bv-done-mark-background, #dff3e4);
      color: var(--bv-done-mark-text, #1e6b34);
    }
  `,
  // <ion-icon> is Ionic's own element, defined at start-up (shell/ionic.ts); see registerIcons.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ConnectionBannerComponent {
  protected readonly online = inject(ONLINE);
  private readonly outbox = inject(Outbox);
  protected readonly sentShown = signal(false);
  protected readonly offlineText = OFFLINE_TEXT;
  protected readonly sentText = ALL_SENT_TEXT;
  private last?: OutboxView;
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    registerIcons({ cloudOfflineOutline, checkmarkCircleOutline });
    effect(() => {
      const now: OutboxView = {
        entries: this.outbox.entries(),
        owner: this.outbox.owner(),
        discards: this.outbox.discards(),
      };
      untracked(() => {
        if (allSent(this.last, now)) this.showSent();
        else if (now.entries.length > 0) this.sentShown.set(false);
        this.last = now;
      });
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  private showSent(): void {
    this.sentShown.set(true);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.sentShown.set(false), SENT_NOTICE_MS);
  }
}
