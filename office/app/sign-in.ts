/*
 * Collects a user name and password and passes them to the shared Api. It neither navigates nor
 * emits anything on success, as the root component swaps the view once a user is present. The form
 * also shows any notice the Api holds.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, messageOf } from './api';

@Component({
  selector: 'office-sign-in',
  imports: [FormsModule],
  template: `
    <form class="sign-in card" (ngSubmit)="submit()">
      <h1>BV Drivers Office</h1>
      <p>Sign in with your office account.</p>
      @if (api.notice()) {
        <p class="notice" role="status">{{ api.notice() }}</p>
      }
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
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <button type="submit" [disabled]="busy()">{{ busy() ? 'Signing in…' : 'Sign in' }}</button>
    </form>
  `,
})
export class SignIn {
  readonly api = inject(Api);
  username = '';
  password = '';
  readonly error = signal('');
  readonly busy = signal(false);

  async submit(): Promise<void> {
    // The name is trimmed for the check and the request, but the password is sent as typed, since
    // spaces may belong to it.
    if (!this.username.trim() || !this.password) {
      this.error.set('Enter your user name and password.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.signIn(this.username.trim(), this.password);
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      // Cleared after success and failure alike, while the user name stays for another try. The
      // password is a plain field, so the busy signal set next is what triggers the redraw that
      // empties the input.
      this.password = '';
      this.busy.set(false);
    }
  }
}
