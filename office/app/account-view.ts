/*
 * Lets a signed-in office user change the password and turn the second factor on or off, with each
 * step sent to the server through Api. A run of the second factor goes from the password to a key
 * with its QR code, then a code from the app, then the recovery codes; the signals codes, setUp
 * and state decide, in that order, which of these the card shows. The actions go through one
 * private wrapper that reports the outcome as status or error and wipes the typed secrets. The
 * password and code fields are shared between the forms, so a value typed in one shows in the
 * others.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, messageOf } from './api';
import type { UserAccount } from './records';

/**
 * The server's answer on the second factor. Both load and turnOff store it whole, so the card
 * follows what the server says and not what was clicked.
 */
interface FactorState {
  enabled: boolean;
  pending: boolean;
}

/**
 * One set-up under way: the key to type, and the picture to scan. It is held only in the setUp
 * signal, until confirm succeeds or Cancel clears it.
 */
interface SetUp {
  secret: string;
  uri: string;
  qrCode: string;
}

/** The key in groups of four, as authenticator apps show it for typing in. */
export function groupedKey(secret: string): string {
  // The lookahead asks for one more character after each four, so no space is added at the end:
  // "ABCDEFGH" gives "ABCD EFGH" and "ABCDEFGHIJ" gives "ABCD EFGH IJ".
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

/** The signed-in office user's own account: the password and the second factor. */
@Component({
  selector: 'office-account',
  imports: [FormsModule],
  template: `
    <section aria-labelledby="account-title">
      <div class="toolbar">
        <h1 id="account-title">My account</h1>
      </div>
      <p class="status" role="status">{{ status() }}</p>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }

      <form class="card" (ngSubmit)="changePassword()" aria-labelledby="password-title">
        <h2 id="password-title">Password</h2>
        <div class="fields">
          <div>
            <label for="a-current">Current password</label>
            <input
              id="a-current"
              name="current"
              type="password"
              autocomplete="current-password"
              [(ngModel)]="current"
            />
          </div>
          <div>
            <label for="a-new">New password</label>
            <input
              id="a-new"
              name="next"
              type="password"
              autocomplete="new-password"
              [(ngModel)]="next"
            />
          </div>
        </div>
        <div class="actions">
          <button type="submit">Change password</button>
        </div>
      </form>

      <div class="card" aria-labelledby="factor-title" role="group">
        <h2 id="factor-title">Second factor</h2>
        @if (codes(); as recovery) {
          <p>
            The second factor is on. These recovery codes each sign you in once if your phone is
            lost. Keep them somewhere safe: they are shown only now.
          </p>
          <ul class="recovery-codes" aria-label="Recovery codes">
            @for (code of recovery; track code) {
              <li>
                <code>{{ code }}</code>
              </li>
            }
          </ul>
          <div class="actions">
            <button type="button" (click)="codes.set(null)">I have kept them</button>
          </div>
        } @else if (setUp(); as s) {
          <p>
            Scan this code with an authenticator app on your phone, or type the key into it. Then
            enter the 6-digit code the app shows.
          </p>
          <div class="second-factor">
            <img [src]="s.qrCode" alt="QR code of the BV Drivers key for an authenticator app" />
            <div>
              <p class="hint">Key</p>
              <p>
                <code class="key">{{ grouped(s.secret) }}</code>
              </p>
              <form class="inline-form" (ngSubmit)="confirm()">
                <label for="f-code">Code from the app</label>
                <input
                  id="f-code"
                  name="code"
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  [(ngModel)]="code"
                />
                <button type="submit">Turn on</button>
                <button type="button" class="secondary" (click)="setUp.set(null)">Cancel</button>
              </form>
            </div>
          </div>
        } @else if (state()?.enabled) {
          <p>
            The second factor is on: signing in asks for a code of your authenticator app after the
            password.
          </p>
          <form class="inline-form" (ngSubmit)="turnOff()">
            <label for="off-password">Current password</label>
            <input
              id="off-password"
              name="offPassword"
              type="password"
              autocomplete="current-password"
              [(ngModel)]="current"
            />
            <label for="off-code">Code or recovery code</label>
            <input id="off-code" name="offCode" autocomplete="one-time-code" [(ngModel)]="code" />
            <button type="submit" class="secondary">Turn off</button>
          </form>
        } @else {
          <p>
            A second factor asks for a code of an authenticator app on your phone at each sign-in,
            so that a password alone does not open your account.
          </p>
          <form class="inline-form" (ngSubmit)="startSetUp()">
            <label for="setup-password">Current password</label>
            <input
              id="setup-password"
              name="setupPassword"
              type="password"
              autocomplete="current-password"
              [(ngModel)]="current"
            />
            <button type="submit">Set up</button>
          </form>
        }
      </div>
    </section>
  `,
})
export class AccountView {
  private readonly api = inject(Api);
  /**
   * Null until load has an answer; the template then shows the same form as for a factor that is
   * off.
   */
  readonly state = signal<FactorState | null>(null);
  readonly setUp = signal<SetUp | null>(null);
  readonly codes = signal<string[] | null>(null);
  readonly status = signal('');
  readonly error = signal('');
  readonly grouped = groupedKey;
  /**
   * Bound to the password field of three forms: change password, set up and turn off.
   */
  current = '';
  next = '';
  code = '';

  constructor() {
    void this.load();
  }

  /**
   * Catches its own failure, so the constructor and confirm can call it without a catch. A failure
   * leaves state as it was.
   */
  async load(): Promise<void> {
    try {
      this.state.set(await this.api.request<FactorState>('GET', '/office/second-factor'));
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  /**
   * The work returns the status text to show, or an empty string for none. A throw becomes the
   * error text instead, so the promise returned here does not reject for a refused request.
   */
  private async run(work: () => Promise<string>): Promise<void> {
    this.error.set('');
    try {
      this.status.set(await work());
    } catch (error) {
      this.status.set('');
      this.error.set(messageOf(error));
    } finally {
      // Cleared after success and failure alike, so the password and the code must be typed again
      // for each try. It must wait for the work to end, because the work reads these fields after
      // its own awaits.
      this.current = '';
      this.code = '';
    }
  }

  changePassword(): Promise<void> {
    return this.run(async () => {
      // The password route needs the account's id, which the stored session does not hold.
      const me = await this.api.request<UserAccount>('GET', '/users/me');
      await this.api.request('PUT', `/office/users/${me._id}/password`, {
        currentPassword: this.current,
        password: this.next,
      });
      // Reached only when the server took the password; after a refusal the new one stays in its
      // field for another try.
      this.next = '';
      // A new password ends every session, this one too.
      return 'Your password is changed; sign in again with it.';
    });
  }

  startSetUp(): Promise<void> {
    return this.run(async () => {
      this.setUp.set(
        await this.api.request<SetUp>('POST', '/office/second-factor/set-up', {
          currentPassword: this.current,
        }),
      );
      // No status text: the QR code that setUp now shows is the answer.
      return '';
    });
  }

  /**
   * Sends the code from the app. A wrong one throws before setUp is cleared, so the same key and
   * QR code stay up for another code.
   */
  confirm(): Promise<void> {
    return this.run(async () => {
      const answer = await this.api.request<{ recoveryCodes: string[] }>(
        'POST',
        '/office/second-factor/confirm',
        { code: this.code },
      );
      this.setUp.set(null);
      this.codes.set(answer.recoveryCodes);
      // Brings state up to date, so that closing the recovery codes leads to the turn-off form and
      // not back to set-up.
      await this.load();
      return 'The second factor is on.';
    });
  }

  turnOff(): Promise<void> {
    return this.run(async () => {
      // The answer is the new state itself, so no further load is needed; a refusal leaves the
      // factor shown as on.
      this.state.set(
        await this.api.request<FactorState>('POST', '/office/second-factor/turn-off', {
          currentPassword: this.current,
          code: this.code,
        }),
      );
      return 'The second factor is off.';
    });
  }
}
