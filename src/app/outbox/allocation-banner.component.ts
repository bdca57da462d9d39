import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  output,
  signal,
} from '@angular/core';
import { AllocationWatch, WATCH_MS } from './allocation-watch';

/**
 * Tells the driver, while the app is open, that the office changed, replaced or removed the day's allocation:
 * asks every WATCH_MS while the page is visible and at once when it comes back to the front; the new timesheet
 * is already the phone's when `changed` fires. A failed ask (no signal) waits for the next.
 */
@Component({
  selector: 'app-allocation-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (message()) {
      <div class="allocation-banner" role="alert">
        <span class="text">{{ message() }}</span>
        <button type="button" class="dismiss" (click)="message.set('')" aria-label="Dismiss">
          OK
        </button>
      </div>
    }
  `,
  styles: `
    .allocation-banner {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 8px 0;
      padding: 8px 12px;
      border-radius: 8px;
      background: var(--ion-color-tertiary, #5260ff);
      color: var(--ion-color-tertiary-contrast, #fff);
      font-weight: 600;
    }
    .text {
      flex: 1;
    }
    .dismiss {
      background: transparent;
      color: inherit;
      border: 1px solid currentColor;
      border-radius: 6px;
      padding: 4px 10px;
    }
  `,
})
export class AllocationBannerComponent {
  private readonly watch = inject(AllocationWatch);
  readonly message = signal('');
  /** The phone's timesheet after a change, for the screen to show. */
  readonly changed = output<Record<string, unknown>>();
  private busy = false;
  /** The removed timesheet the driver was told of, so that each poll does not tell it again. */
  private toldRemoved = '';

  constructor() {
    const timer = setInterval(() => void this.ask(), WATCH_MS);
    const onShow = () => {
      if (document.visibilityState === 'visible') void this.ask();
    };
    document.addEventListener('visibilitychange', onShow);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onShow);
    });
  }

  async ask(): Promise<void> {
    if (this.busy || document.visibilityState === 'hidden') return;
    this.busy = true;
    try {
      const change = await this.watch.check();
      if (change.kind === 'none') return;
      if (change.kind === 'removed') {
        if (change.sheetId === this.toldRemoved) return;
        this.toldRemoved = change.sheetId;
      } else {
        this.changed.emit(change.sheet);
      }
      this.message.set(change.message);
    } catch (error) {
      console.error(error);
    } finally {
      this.busy = false;
    }
  }
}
