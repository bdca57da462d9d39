/*
 * Signs a user in, in one step or two. The first submit sends user name and password; if the
 * server answers that a second factor is needed, the form swaps to the code field and keeps the
 * password in memory, because the second submit sends all three together. Success, or a failure
 * other than a wrong code, returns the form to its first step.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, ApiError, messageOf } from './api';

@Component({
  selector: 'office-sign-in',
  imports: [FormsModule],
  template: `
    <form class="sign-in card" (ngSubmit)="submit()">
      <h1>BV Drivers Office</h1>
      @if (api.notice()) {
        <p class="notice" role="status">{{ api.notice() }}</p>
      }
      @if (!askCode()) {
        <p>Sign in with your office account.</p>
        <label for="username">User name</label>
        <input
          id="username"
          name="username"
          autocomplete="username"
          required
          [(ngModel)]="username"
        />
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
          [(ngModel)]="password"
        />
      } @else {
        <p>
          Your account has a second factor. Enter the 6-digit code that your authenticator app shows
          for BV Drivers, or one of your recovery codes.
        </p>
        <label for="code">Code</label>
        <input
          id="code"
          name="code"
          autocomplete="one-time-code"
          inputmode="numeric"
          required
          [(ngModel)]="code"
        />
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <div class="actions">
        <button type="submit" [disabled]="busy()">{{ busy() ? 'Signing in…' : 'Sign in' }}</button>
        @if (askCode()) {
          <button type="button" class="secondary" (click)="startAgain()">Back</button>
        }
      </div>
    </form>
  `,
})
export class SignIn {
  readonly api = inject(Api);
  username = '';
  /**
   * Kept between the two steps and cleared by startAgain().
   */
  password = '';
  code = '';
  /** The password was right and the account asks for its second factor. */
  readonly askCode = signal(false);
  readonly error = signal('');
  readonly busy = signal(false);

  async submit(): Promise<void> {
    // Angular's forms turn off the browser's own validation, so the `required` attributes do not
    // stop an empty submit; this does. The password is not trimmed, since spaces may belong to it.
    if (!this.username.trim() || !this.password) {
      this.error.set('Enter your user name and password.');
      return;
    }
    if (this.askCode() && !this.code.trim()) {
      this.error.set('Enter the code of your authenticator app.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.signIn(
        this.username.trim(),
        this.password,
        this.askCode() ? this.code.trim() : undefined,
      );
      // Drops the password once it has served its purpose; the user name stays.
      this.startAgain();
    } catch (error) {
      // Not a failure to the user, so no error is shown, just the next step.
      if (error instanceof ApiError && error.code === 'SECOND_FACTOR_REQUIRED') {
        this.askCode.set(true);
      } else {
        this.error.set(messageOf(error));
        // A refused password starts the form again; a wrong code keeps it for the next try.
        if (!(error instanceof ApiError && error.code === 'BAD_SECOND_FACTOR')) this.startAgain();
      }
    } finally {
      // A code is cleared after each attempt, right or wrong, so the next try begins with an empty
      // box.
      this.code = '';
      this.busy.set(false);
    }
  }

  /**
   * Leaves the error alone on purpose of order: submit() sets its message just before calling
   * this, and it must remain readable on the first step.
   */
  startAgain(): void {
    this.password = '';
    this.code = '';
    this.askCode.set(false);
  }
}
