/*
 * Shows the signed-in driver what the outbox still holds and passes the driver's choices back to
 * it. The component keeps no list of its own: its signals are computed from the outbox's entries,
 * so a record that is sent, refused or held changes the view without a call from here. Creating it
 * also starts the outbox, which reads the stored records and sends what it can. A retry goes
 * straight through, while a discard is confirmed first, with a text that depends on the record's
 * kind.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { cloudUploadOutline } from 'ionicons/icons';
import { navigateAbsolute } from '../shell/navigation';
import { AlertDialog } from '../ui/alert-dialog.service';
import { registerIcons } from '../ui/icons';
import { Outbox } from './outbox.service';

/**
 * How many of the day's records are still on this phone and why the last try failed; hidden when none
 * waits. Records held for a new sign-in lead there; records the server refused can be sent again or
 * discarded. Its buttons are filled: an outlined one on the yellow reads below 4.5:1.
 */
@Component({
  selector: 'app-outbox-indicator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (outbox.count()) {
      <div class="outbox-indicator" role="status">
        <div class="summary">
          <ion-icon name="cloud-upload-outline" aria-hidden="true"></ion-icon>
          <span class="waiting">{{ waitingText() }}</span>
        </div>
        @if (outbox.lastError(); as error) {
          <div class="last-error">Last try: {{ error }}</div>
        }
        @if (heldForSignIn()) {
          <div class="sign-in">
            Your session has ended: sign in again to send them.
            <ion-button size="small" (click)="signIn()">Sign in</ion-button>
          </div>
        }
        @if (finishWaits()) {
          <div class="after-start">The shift finish waits until the shift start is sent.</div>
        }
        @for (entry of refused(); track entry.key) {
          <div class="refused" [attr.data-key]="entry.key">
            <span>{{ entry.label }} was refused: {{ entry.lastError }}</span>
            <ion-button size="small" class="try-again" (click)="tryAgain(entry.key)"
              >Try again</ion-button
            >
            <ion-button size="small" class="discard" color="danger" (click)="discard(entry.key)"
              >Discard</ion-button
            >
          </div>
        }
      </div>
    }
  `,
  styles: `
    .outbox-indicator {
      margin: 8px 0;
      padding: 8px 12px;
      border-radius: 8px;
      background: var(--ion-color-warning-tint, #ffe08a);
      color: var(--ion-color-warning-contrast, #000);
      font-size: 0.9rem;
    }
    .summary {
      display: flex;
      align-items: center;
      gap: 8px;
      font-weight: 600;
    }
    .last-error,
    .sign-in,
    .after-start,
    .refused {
      margin-top: 4px;
    }
  `,
  imports: [IonButton],
  // <ion-icon> is Ionic's own element, defined at start-up (shell/ionic.ts); see registerIcons.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class OutboxIndicatorComponent {
  protected readonly outbox = inject(Outbox);
  private readonly router = inject(Router);
  private readonly alertDialog = inject(AlertDialog);

  /**
   * Refused records are listed one by one because each needs its own decision; records in the
   * other states are only counted or covered by one shared line.
   */
  protected readonly refused = computed(() =>
    this.outbox.entries().filter((entry) => entry.state === 'refused'),
  );
  /**
   * The outbox sets `afterStart` only on a shift finish whose start is still on the phone, so one
   * such entry is enough for the notice.
   */
  protected readonly finishWaits = computed(() =>
    this.outbox.entries().some((entry) => entry.afterStart),
  );
  protected readonly heldForSignIn = computed(() =>
    this.outbox.entries().some((entry) => entry.state === 'signin'),
  );
  /**
   * The count takes in held and refused records too: one waiting and one refused read as "2
   * records waiting to be sent".
   */
  protected readonly waitingText = computed(() => {
    const count = this.outbox.count();
    return count === 1 ? '1 record waiting to be sent' : `${count} records waiting to be sent`;
  });

  constructor() {
    registerIcons({ cloudUploadOutline });
    // Runs again with each new indicator; a further call only queues one more sending pass behind
    // those under way.
    void this.outbox.start();
  }

  /**
   * Only opens the login page: the held records go out once `adoptSession` gives them the new
   * session.
   */
  protected signIn(): void {
    void navigateAbsolute(this.router, '/login', []);
  }

  protected tryAgain(key: string): void {
    void this.outbox.tryAgain(key);
  }

  protected async discard(key: string): Promise<void> {
    // Looked up before the dialog because the text depends on the kind. If the record is sent
    // while the dialog is open, the outbox no longer finds the key and the discard does nothing.
    const entry = this.outbox.entries().find((e) => e.key === key);
    const withFinish = entry?.kind === 'shiftStart' && this.finishWaits();
    const confirmed = await this.alertDialog.confirm(
      'Are you sure?',
      discardText(entry?.kind, withFinish),
      'warning',
      'Discard',
    );
    if (confirmed) await this.outbox.discard(key);
  }
}

/** What a discard takes back, said before the driver confirms it. */
export function discardText(kind: string | undefined, withFinish: boolean): string {
  const undone: Record<string, string> = {
    shiftStart: withFinish
      ? 'The shift start and the shift finish waiting for it go from this phone, so you can start the shift again.'
      : 'The shift start goes from this phone, so you can start the shift again.',
    shiftFinish: 'The shift finish goes from this phone, so you can finish the shift again.',
    prestart: 'The pre-start goes from this phone and no longer counts, so you can do it again.',
    activity: 'The activity goes from this phone and from today’s list, so you can enter it again.',
  };
  // A kind without an entry above, such as `break`, gets the two general sentences alone; `trim`
  // then removes the space left after them.
  return `The server did not take this record. Discarding deletes it for good. ${undone[kind ?? ''] ?? ''}`.trim();
}
