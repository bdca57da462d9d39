/*
 * Manages the sign-in accounts: lists them, adds one, imports drivers from a CSV file, and
 * renames, resets, deactivates or signs out a single account. Each action sends one request and
 * reports through the shared status and error signals, while the add form has an error of its own.
 * Actions that change what the table shows load the list again; a password reset and ending
 * sessions do not. At most one row has an inline form open, because starting a rename closes a
 * reset and the other way round.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, messageOf } from './api';
import type { UserAccount } from './records';

/**
 * This object is both the model the inputs write into and the body of the POST, so a property
 * added here is sent to the server as well.
 */
interface NewUser {
  role: 'driver' | 'office';
  username: string;
  name: string;
  email: string;
  password: string;
  /**
   * Ticked to give the new account the records of a removed account with the same display name; it
   * starts unticked, so taking records over is a deliberate choice.
   */
  takeRecords: boolean;
}

/** One line of a CSV import as the server reports it. */
export interface ImportLine {
  /**
   * Also the track key of the report's rows, so each line number may occur once.
   */
  line: number;
  username: string;
  name: string;
  /**
   * Decides how the line is shown: true prints "Created", false prints the message and flags the
   * row.
   */
  created: boolean;
  message?: string;
  /**
   * Shown when present, for the clerk to hand over.
   */
  password?: string;
}

/**
 * Kept in full while the report is open, because its lines can carry passwords that this view
 * shows nowhere else.
 */
interface ImportReport {
  created: number;
  refused: number;
  lines: ImportLine[];
}

@Component({
  selector: 'office-users',
  imports: [FormsModule],
  template: `
    <section aria-labelledby="users-title">
      <div class="toolbar">
        <h1 id="users-title">Drivers and office users</h1>
        <span class="spacer"></span>
        <button type="button" class="secondary" (click)="csvFile.click()">
          Import drivers (CSV)
        </button>
        <input
          #csvFile
          type="file"
          accept=".csv,text/csv"
          class="visually-hidden"
          aria-label="CSV file of drivers"
          (change)="importFile(csvFile)"
        />
        <button type="button" (click)="startAdd()">Add a user</button>
      </div>
      <p class="hint">
        A CSV file of drivers names its columns on the first line: <code>username</code>,
        <code>name</code> (the display name) and, where you have them, <code>password</code> and
        <code>email</code>. A driver without a password gets one made here, shown once in the report
        for you to hand over.
      </p>
      @if (report(); as r) {
        <div class="card" role="group" aria-labelledby="import-title">
          <h2 id="import-title">Import: {{ r.created }} created, {{ r.refused }} refused</h2>
          <table class="import-report">
            <caption class="visually-hidden">
              Import report, line by line
            </caption>
            <thead>
              <tr>
                <th scope="col" class="num">Line</th>
                <th scope="col">User name</th>
                <th scope="col">Display name</th>
                <th scope="col">Result</th>
                <th scope="col">Password to hand over</th>
              </tr>
            </thead>
            <tbody>
              @for (l of r.lines; track l.line) {
                <tr [class.flagged-row]="!l.created">
                  <td class="num">{{ l.line }}</td>
                  <td>{{ l.username }}</td>
                  <th scope="row">{{ l.name }}</th>
                  <td [class.flagged]="!l.created">{{ l.created ? 'Created' : l.message }}</td>
                  <td>
                    @if (l.password) {
                      <code>{{ l.password }}</code>
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
          <div class="actions">
            <button type="button" class="secondary" (click)="report.set(null)">
              Close the report
            </button>
          </div>
        </div>
      }
      <p class="status" role="status">{{ status() }}</p>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      @if (form(); as f) {
        <form class="card" (ngSubmit)="add()" aria-labelledby="new-user-title">
          <h2 id="new-user-title">Add a user</h2>
          <div class="fields">
            <div>
              <label for="u-role">Role</label>
              <select id="u-role" name="role" [(ngModel)]="f.role">
                <option value="driver">Driver</option>
                <option value="office">Office</option>
              </select>
            </div>
            <div>
              <label for="u-username">User name (sign-in)</label>
              <input id="u-username" name="username" autocomplete="off" [(ngModel)]="f.username" />
            </div>
            <div>
              <label for="u-name">Display name</label>
              <input id="u-name" name="name" autocomplete="off" [(ngModel)]="f.name" />
            </div>
            <div>
              <label for="u-email">E-mail (optional)</label>
              <input
                id="u-email"
                name="email"
                type="email"
                autocomplete="off"
                [(ngModel)]="f.email"
              />
            </div>
            <div>
              <label for="u-password">Initial password</label>
              <input
                id="u-password"
                name="password"
                type="password"
                autocomplete="new-password"
                [(ngModel)]="f.password"
              />
            </div>
          </div>
          <label class="inline">
            <input type="checkbox" name="takeRecords" [(ngModel)]="f.takeRecords" />
            Give this account the records of a removed account under the same name
          </label>
          <p class="hint">
            A driver's records carry the display name; it must be unique, also when written another
            way (capitals, spaces).
          </p>
          @if (formError()) {
            <p class="error" role="alert">{{ formError() }}</p>
          }
          <div class="actions">
            <button type="submit" [disabled]="saving()">Add</button>
            <button type="button" class="secondary" (click)="form.set(null)">Cancel</button>
          </div>
        </form>
      }
      <table>
        <caption class="visually-hidden">
          User accounts
        </caption>
        <thead>
          <tr>
            <th scope="col">Display name</th>
            <th scope="col">User name</th>
            <th scope="col">Role</th>
            <th scope="col">E-mail</th>
            <th scope="col"><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          @for (u of users(); track u._id) {
            <tr [class.deactivated]="!!u.deactivatedAt">
              <th scope="row">{{ u.name }}</th>
              <td>{{ u.username }}</td>
              <td>
                {{ u.role === 'office' ? 'Office' : 'Driver' }}
                @if (u.deactivatedAt) {
                  <span class="flagged">(deactivated)</span>
                }
              </td>
              <td>{{ u.email }}</td>
              <td class="row-actions">
                @if (renaming() === u._id) {
                  <form class="inline-form" (ngSubmit)="rename(u)">
                    <label [for]="'rn-' + u._id">New display name for {{ u.name }}</label>
                    <input [id]="'rn-' + u._id" name="newName" [(ngModel)]="newName" />
                    <label class="inline">
                      <input type="checkbox" name="renameTakes" [(ngModel)]="renameTakes" />
                      Give them the records of a removed account with that name
                    </label>
                    <button type="submit">Rename</button>
                    <button type="button" class="secondary" (click)="renaming.set(null)">
                      Cancel
                    </button>
                  </form>
                } @else if (resetting() === u._id) {
                  <form class="inline-form" (ngSubmit)="reset(u)">
                    <label [for]="'pw-' + u._id">New password for {{ u.name }}</label>
                    <input
                      [id]="'pw-' + u._id"
                      name="newPassword"
                      type="password"
                      autocomplete="new-password"
                      [(ngModel)]="newPassword"
                    />
                    <button type="submit">Set password</button>
                    <button type="button" class="secondary" (click)="resetting.set(null)">
                      Cancel
                    </button>
                  </form>
                } @else {
                  <button
                    type="button"
                    class="link"
                    (click)="startRename(u)"
                    [attr.aria-label]="'Rename ' + u.name"
                  >
                    Rename
                  </button>
                  @if (u.username !== me()) {
                    <button
                      type="button"
                      class="link"
                      (click)="startReset(u)"
                      [attr.aria-label]="'Reset password of ' + u.name"
                    >
                      Reset password
                    </button>
                  }
                  <button
                    type="button"
                    class="link"
                    (click)="endSessions(u)"
                    [attr.aria-label]="'End sessions of ' + u.name"
                  >
                    End sessions
                  </button>
                  @if (u.username !== me()) {
                    <button
                      type="button"
                      class="link"
                      [class.danger]="!u.deactivatedAt"
                      (click)="setActive(u, !!u.deactivatedAt)"
                      [attr.aria-label]="(u.deactivatedAt ? 'Reactivate ' : 'Deactivate ') + u.name"
                    >
                      {{ u.deactivatedAt ? 'Reactivate' : 'Deactivate' }}
                    </button>
                  }
                }
              </td>
            </tr>
          }
        </tbody>
      </table>
    </section>
  `,
})
export class UsersView {
  private readonly api = inject(Api);
  readonly users = signal<UserAccount[]>([]);
  /**
   * Null while no add form is open; otherwise the object being typed into.
   */
  readonly form = signal<NewUser | null>(null);
  /**
   * The _id of the account whose row shows the password form, or null. It holds an id and not the
   * account, so it still matches after the list is loaded again with new objects.
   */
  readonly resetting = signal<string | null>(null);
  /**
   * Works like resetting, for the rename form. The template tests this one first.
   */
  readonly renaming = signal<string | null>(null);
  /**
   * Stays until the clerk closes it or another import succeeds. Leaving the tab destroys the
   * component and the report with it, so passwords must be noted before that.
   */
  readonly report = signal<ImportReport | null>(null);
  /** One's own password is changed under "My account", with the current one. */
  readonly me = () => this.api.user()?.username;
  /**
   * One field serves the reset form of whichever row is open, so it has to be emptied between
   * accounts.
   */
  newPassword = '';
  newName = '';
  renameTakes = false;
  /**
   * Failures of loading, importing and the row actions. A successful load() clears it too.
   */
  readonly error = signal('');
  readonly formError = signal('');
  readonly status = signal('');
  /**
   * Covers the add form alone and disables its button, so a second click does not create a second
   * request.
   */
  readonly saving = signal(false);

  constructor() {
    // Not awaited, as a constructor cannot wait; load() handles its own errors, so nothing is left
    // unhandled.
    void this.load();
  }

  /**
   * Also called after a successful add, rename, import or change of active state. On failure the
   * previous list stays in place under the error message.
   */
  async load(): Promise<void> {
    try {
      const users = await this.api.request<UserAccount[]>('GET', '/office/users');
      this.users.set(
        users.sort((a, b) => a.role.localeCompare(b.role) || a.name.localeCompare(b.name)),
      );
      this.error.set('');
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  /**
   * Builds a fresh object each time, so nothing typed earlier, the password above all, comes back
   * when the form is opened again.
   */
  startAdd(): void {
    this.formError.set('');
    this.form.set({
      role: 'driver',
      username: '',
      name: '',
      email: '',
      password: '',
      takeRecords: false,
    });
  }

  /**
   * The status line uses the server's answer and not the form, so it shows the name and role as
   * they were stored. A refusal keeps the form open with its entries and shows the reason there.
   */
  async add(): Promise<void> {
    const form = this.form();
    if (!form) return;
    this.saving.set(true);
    this.formError.set('');
    try {
      const created = await this.api.request<UserAccount>('POST', '/office/users', form);
      this.form.set(null);
      this.status.set(`Added ${created.role} ${created.name} (sign-in ${created.username}).`);
      // load() does not throw, so a failed reload appears as the page error and not as a failed
      // add.
      await this.load();
    } catch (error) {
      this.formError.set(messageOf(error));
    } finally {
      // Needed after a refusal as well, so that the clerk can correct the form and send it again.
      this.saving.set(false);
    }
  }

  startReset(user: UserAccount): void {
    // Without this, a password typed for one account and then cancelled would be waiting in the
    // form of the next.
    this.newPassword = '';
    // Closes a rename that may be open in another row.
    this.renaming.set(null);
    this.resetting.set(user._id);
  }

  startRename(user: UserAccount): void {
    // Begins with the current name, so a small correction need not be typed from scratch.
    this.newName = user.name;
    // The tick is shared by all rows, so it is reset here; otherwise a choice made for one account
    // would carry over to another.
    this.renameTakes = false;
    this.resetting.set(null);
    this.renaming.set(user._id);
  }

  /**
   * Sends the new name together with the choice about a removed account's records. If the server
   * refuses, the inline form stays open with the typed name, and the reason appears above the
   * table.
   */
  async rename(user: UserAccount): Promise<void> {
    try {
      const renamed = await this.api.request<UserAccount>('PUT', `/office/users/${user._id}/name`, {
        name: this.newName,
        takeRecords: this.renameTakes,
      });
      this.renaming.set(null);
      // `user` is still the old object, so it supplies the former name, while the answer supplies
      // the new one.
      this.status.set(
        `Renamed ${user.name} to ${renamed.name}, with every record that carried the name.`,
      );
      this.error.set('');
      // The sort order depends on the name, so the list is fetched again instead of changing the
      // one row.
      await this.load();
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  /**
   * Sends the file's text in a JSON body and leaves reading the columns to the server. The report
   * answers line by line, so some drivers may be created while others are refused; that is still a
   * success here, and just a failed request or an unreadable file reaches the catch.
   */
  async importFile(input: HTMLInputElement): Promise<void> {
    // Taken before the input is cleared, since clearing empties its file list. The File object
    // itself stays usable.
    const file = input.files?.[0];
    // A browser fires no change event when the same file is chosen again, so without this a
    // corrected file of the same name could not be imported a second time.
    input.value = '';
    // Nothing was chosen, so the previous status and report stay as they are.
    if (!file) return;
    this.error.set('');
    this.status.set(`Importing ${file.name}…`);
    try {
      const report = await this.api.request<ImportReport>('POST', '/office/users/import', {
        csv: await file.text(),
      });
      // Set before the list is loaded again, so the report and its passwords appear even if that
      // reload fails.
      this.report.set(report);
      this.status.set(
        `Imported ${file.name}: ${report.created} created, ${report.refused} refused.`,
      );
      await this.load();
    } catch (error) {
      // Removes the "Importing…" line, which would otherwise stand beside the error as if the work
      // were still going on.
      this.status.set('');
      this.error.set(messageOf(error));
    }
  }

  /**
   * The list is not loaded again, because no column depends on the password.
   */
  async reset(user: UserAccount): Promise<void> {
    try {
      await this.api.request('PUT', `/office/users/${user._id}/password`, {
        password: this.newPassword,
      });
      // Closes the form on success alone. After a refusal it stays open, but the box is empty and
      // the password must be typed again.
      this.resetting.set(null);
      this.status.set(`Set a new password for ${user.name}; their sessions have ended.`);
      this.error.set('');
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      // Runs on success and failure, so the typed password does not linger in the component.
      this.newPassword = '';
    }
  }

  /** A driver who left signs in no more; the records stay. Reactivated, the account signs in again. */
  async setActive(user: UserAccount, active: boolean): Promise<void> {
    // Only deactivating asks first, as it signs the person out at once; reactivating goes straight
    // to the request. Declining sends nothing.
    if (
      !active &&
      !confirm(
        `Deactivate ${user.name}? They can no longer sign in and are signed out now; their records stay.`,
      )
    )
      return;
    try {
      // Sends the wanted state and not a toggle, so repeating the request asks for the same
      // result.
      await this.api.request('PUT', `/office/users/${user._id}/active`, { active });
      this.status.set(
        active
          ? `Reactivated ${user.name}: they can sign in again.`
          : `Deactivated ${user.name}: they can no longer sign in; their records stay.`,
      );
      this.error.set('');
      // The row's style, its "(deactivated)" mark and the button's label all follow deactivatedAt,
      // which comes from the server.
      await this.load();
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  /**
   * Leaves the account active, so the person can sign in again, unlike after deactivating. Nothing
   * in the table changes, so there is no reload and the outcome shows in the status line alone.
   */
  async endSessions(user: UserAccount): Promise<void> {
    try {
      await this.api.request('POST', `/office/users/${user._id}/end-sessions`);
      this.status.set(`Ended every session of ${user.name}.`);
      this.error.set('');
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
