/*
 * Frames the whole office program: without a signed-in user it shows the sign-in form, otherwise
 * the header with its tabs and the chosen section. The view signal is the sole navigation state;
 * the tabs set it and the template switches on it. Leaving the board, week, users or account tab
 * destroys that section, so it starts afresh on return, while trucks, clients and sites share one
 * instance that receives a new kind.
 */
import { Component, inject, signal } from '@angular/core';
import { AccountView } from './account-view';
import { Api, messageOf } from './api';
import { BackupAlert } from './backup-alert';
import { BoardView } from './board-view';
import { MasterView } from './master-view';
import { SignIn } from './sign-in';
import { UsersView } from './users-view';
import { WeekView } from './week-view';

/**
 * An id without a case of its own in the template falls to the master view as its kind. The `$any`
 * there switches off type checking, so a new view needs its own case unless it is a MasterKind.
 */
type View = 'board' | 'week' | 'users' | 'trucks' | 'clients' | 'sites' | 'account';

/**
 * The order here is the order of the tabs.
 */
const VIEWS: { id: View; label: string }[] = [
  { id: 'board', label: 'Day board' },
  { id: 'week', label: 'Driver’s week' },
  { id: 'users', label: 'Drivers and users' },
  { id: 'trucks', label: 'Trucks' },
  { id: 'clients', label: 'Clients' },
  { id: 'sites', label: 'Sites' },
  { id: 'account', label: 'My account' },
];

@Component({
  selector: 'office-root',
  imports: [SignIn, BoardView, WeekView, UsersView, MasterView, AccountView, BackupAlert],
  template: `
    @if (api.user(); as user) {
      <header class="top">
        <span class="brand">BV Drivers Office</span>
        <nav aria-label="Office sections">
          @for (v of views; track v.id) {
            <button
              type="button"
              class="tab"
              [class.current]="view() === v.id"
              [attr.aria-current]="view() === v.id ? 'page' : null"
              (click)="view.set(v.id)"
            >
              {{ v.label }}
            </button>
          }
        </nav>
        <span class="who">Signed in as {{ user.name }}</span>
        <button type="button" class="secondary" (click)="signOut()">Sign out</button>
        <office-backup-alert />
      </header>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <main>
        @switch (view()) {
          @case ('board') {
            <office-board />
          }
          @case ('week') {
            <office-week />
          }
          @case ('users') {
            <office-users />
          }
          @case ('account') {
            <office-account />
          }
          @default {
            <office-master [kind]="$any(view())" />
          }
        }
      </main>
    } @else {
      <main>
        <office-sign-in />
      </main>
    }
  `,
})
export class OfficeApp {
  readonly api = inject(Api);
  readonly views = VIEWS;
  readonly view = signal<View>('board');
  /**
   * Holds just the sign-out failure; the sections show their own errors.
   */
  readonly error = signal('');

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
      // Set after the server has agreed, so a failed sign-out leaves the user where they were.
      // Going back to the board means the next person to sign in does not land on the last one's
      // section.
      this.view.set('board');
      this.error.set('');
    } catch (error) {
      this.error.set(`Signing out failed: ${messageOf(error)}`);
    }
  }
}
