/*
 * Lists, adds, edits and removes the records of three kinds through one component driven by a
 * table of field descriptions. The kind input picks the description and is also the path segment
 * of each request; when it changes, an effect drops the open form and loads the new list. Adding
 * and editing share one form signal, and the editing signal decides between POST and PUT. Each
 * successful write reloads the list, so the table shows what the server holds and not a local
 * guess.
 */
import { Component, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, messageOf } from './api';
import type { Client } from './records';

/**
 * These values are used as path segments under /office/ and as keys of KINDS, and the app shell
 * passes its view ids in as kinds, so renaming one means changing all three places.
 */
export type MasterKind = 'trucks' | 'clients' | 'sites';

interface Field {
  /**
   * Names the property in the row and in the form sent to the server, and also forms the input's
   * name and id, so it must be unique within a kind.
   */
  key: string;
  label: string;
  /**
   * "number" merely asks for a decimal keypad; the input stays a text input, so an edited value is
   * sent as a string such as "22.5".
   */
  type: 'text' | 'number' | 'client' | 'checkbox';
  /**
   * Drives the "(optional)" mark on text and number labels. save() does not check it; a refusal by
   * the server appears as the form's error.
   */
  required: boolean;
}

/**
 * The order of the fields is the order of both form and table columns. The first field also
 * identifies a record in messages and button labels, so it should be the one people know the
 * record by.
 */
const KINDS: Record<MasterKind, { title: string; one: string; fields: Field[] }> = {
  trucks: {
    title: 'Trucks',
    one: 'truck',
    fields: [
      { key: 'rego', label: 'Rego', type: 'text', required: true },
      { key: 'truckType', label: 'Truck type', type: 'text', required: true },
      { key: 'gvm', label: 'GVM (t)', type: 'number', required: true },
    ],
  },
  clients: {
    title: 'Clients',
    one: 'client',
    fields: [
      { key: 'clientID', label: 'Client ID', type: 'text', required: true },
      { key: 'name', label: 'Name', type: 'text', required: true },
      { key: 'active', label: 'Active', type: 'checkbox', required: false },
    ],
  },
  sites: {
    title: 'Sites',
    one: 'site',
    fields: [
      { key: 'siteNumber', label: 'Site number', type: 'text', required: true },
      { key: 'clientID', label: 'Client', type: 'client', required: true },
      { key: 'address', label: 'Address', type: 'text', required: true },
      { key: 'foreman', label: 'Foreman', type: 'text', required: false },
      { key: 'status', label: 'Status', type: 'text', required: false },
    ],
  },
};

/**
 * The fields differ by kind, so their values stay unknown and are read by key; _id is the one
 * property each kind shares and is what edit and remove address.
 */
type Row = Record<string, unknown> & { _id: string };

@Component({
  selector: 'office-master',
  imports: [FormsModule],
  template: `
    <section [attr.aria-labelledby]="kind() + '-title'">
      <div class="toolbar">
        <h1 [id]="kind() + '-title'">{{ spec().title }}</h1>
        <span class="spacer"></span>
        <button type="button" (click)="startAdd()">Add a {{ spec().one }}</button>
      </div>
      <p class="status" role="status">{{ status() }}</p>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      @if (form(); as f) {
        <form
          class="card"
          (ngSubmit)="save()"
          [attr.aria-label]="(editing() ? 'Edit ' : 'Add a ') + spec().one"
        >
          <h2>{{ editing() ? 'Edit ' : 'Add a ' }}{{ spec().one }}</h2>
          <div class="fields">
            @for (field of spec().fields; track field.key) {
              <div [class.check]="field.type === 'checkbox'">
                @switch (field.type) {
                  @case ('checkbox') {
                    <input
                      type="checkbox"
                      [id]="'m-' + field.key"
                      [name]="field.key"
                      [(ngModel)]="f[field.key]"
                    />
                    <label [for]="'m-' + field.key">{{ field.label }}</label>
                  }
                  @case ('client') {
                    <label [for]="'m-' + field.key">{{ field.label }}</label>
                    <select [id]="'m-' + field.key" [name]="field.key" [(ngModel)]="f[field.key]">
                      <option value="">Choose a client</option>
                      @for (c of clients(); track c._id) {
                        <option [value]="c.clientID">{{ c.clientID }} – {{ c.name }}</option>
                      }
                    </select>
                  }
                  @default {
                    <label [for]="'m-' + field.key"
                      >{{ field.label }}{{ field.required ? '' : ' (optional)' }}</label
                    >
                    <input
                      [id]="'m-' + field.key"
                      [name]="field.key"
                      [attr.inputmode]="field.type === 'number' ? 'decimal' : null"
                      [(ngModel)]="f[field.key]"
                    />
                  }
                }
              </div>
            }
          </div>
          @if (formError()) {
            <p class="error" role="alert">{{ formError() }}</p>
          }
          <div class="actions">
            <button type="submit" [disabled]="saving()">
              {{ editing() ? 'Save changes' : 'Add' }}
            </button>
            <button type="button" class="secondary" (click)="form.set(null)">Cancel</button>
          </div>
        </form>
      }
      <table>
        <caption class="visually-hidden">
          {{
            spec().title
          }}
        </caption>
        <thead>
          <tr>
            @for (field of spec().fields; track field.key) {
              <th scope="col">{{ field.label }}</th>
            }
            <th scope="col"><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          @for (row of rows(); track row._id) {
            <tr>
              @for (field of spec().fields; track field.key) {
                <td>
                  {{ field.type === 'client' ? clientText(row[field.key]) : show(row[field.key]) }}
                </td>
              }
              <td class="row-actions">
                <button
                  type="button"
                  class="link"
                  (click)="startEdit(row)"
                  [attr.aria-label]="'Edit ' + label(row)"
                >
                  Edit
                </button>
                <button
                  type="button"
                  class="link danger"
                  (click)="remove(row)"
                  [attr.aria-label]="'Remove ' + label(row)"
                >
                  Remove
                </button>
              </td>
            </tr>
          } @empty {
            <tr>
              <td [attr.colspan]="spec().fields.length + 1">None yet.</td>
            </tr>
          }
        </tbody>
      </table>
    </section>
  `,
})
export class MasterView {
  private readonly api = inject(Api);
  readonly kind = input.required<MasterKind>();
  readonly rows = signal<Row[]>([]);
  /**
   * Filled just for sites, where it feeds the client drop-down and turns client codes into names.
   */
  readonly clients = signal<Client[]>([]);
  /**
   * Null means no form is open. The inputs write straight into the object held here, so save()
   * reads the typed values from it without collecting them first.
   */
  readonly form = signal<Record<string, unknown> | null>(null);
  /**
   * The id of the record being edited, or null while adding.
   */
  readonly editing = signal<string | null>(null);
  /**
   * Errors of loading and removing, shown above the table; errors of saving go to formError,
   * beside the fields they concern.
   */
  readonly error = signal('');
  readonly formError = signal('');
  readonly status = signal('');
  readonly saving = signal(false);

  /**
   * The app shell keeps this same instance when the user moves between trucks, clients and sites,
   * so the constructor does not run again. The effect is what notices the new kind.
   */
  constructor() {
    effect(() => {
      // Read on its own to make the dependency plain: the effect reruns whenever the kind changes.
      this.kind();
      // A form built for one kind has the wrong keys for another, so it is closed together with
      // the old status message.
      this.form.set(null);
      this.status.set('');
      void this.load();
    });
  }

  spec() {
    return KINDS[this.kind()];
  }

  /**
   * Catches its own failures and never rejects, so the effect can start it without waiting, and
   * save() and remove() can await it without mistaking a failed reload for a failed write.
   */
  async load(): Promise<void> {
    try {
      this.rows.set(await this.api.request<Row[]>('GET', `/office/${this.kind()}`));
      // Comes after the rows are set, so if this request fails the sites still appear, with bare
      // client codes and the error above them.
      if (this.kind() === 'sites')
        this.clients.set(await this.api.request<Client[]>('GET', '/office/clients'));
      this.error.set('');
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  show(value: unknown): string {
    // The two booleans are handled first, since String() would print "true" and "false"; 0 still
    // prints as "0", and just undefined and null become blank.
    if (value === true) return 'Yes';
    if (value === false) return 'No';
    return value === undefined || value === null ? '' : String(value);
  }

  /** A site's client by its name with the code, as the board shows clients. */
  clientText(value: unknown): string {
    const id = this.show(value);
    // No match, for instance while the clients are still loading, leaves the code standing alone.
    const client = this.clients().find((c) => c.clientID === id);
    return client ? `${client.name} (${id})` : id;
  }

  label(row: Row): string {
    // Gives texts such as "truck ABC123" for messages and aria-labels. The `!` holds because each
    // kind in KINDS lists at least one field.
    return `${this.spec().one} ${this.show(row[this.spec().fields[0]!.key])}`;
  }

  startAdd(): void {
    const blank: Record<string, unknown> = {};
    for (const field of this.spec().fields)
      blank[field.key] = field.type === 'checkbox' ? true : '';
    // Needed even when no edit is open now: Cancel closes the form without resetting this id, and
    // save() would then overwrite that record instead of adding one.
    this.editing.set(null);
    this.formError.set('');
    this.form.set(blank);
  }

  /**
   * Copies the described fields into a new object, so typing does not alter the row in the table
   * and Cancel has nothing to undo. Other properties of the row are not sent back.
   */
  startEdit(row: Row): void {
    const values: Record<string, unknown> = {};
    for (const field of this.spec().fields)
      values[field.key] = row[field.key] ?? (field.type === 'checkbox' ? false : '');
    this.editing.set(row._id);
    this.formError.set('');
    this.form.set(values);
  }

  async save(): Promise<void> {
    const form = this.form();
    if (!form) return;
    // Taken before the request, because the signal may change while the answer is awaited and the
    // status message must still say the right verb.
    const id = this.editing();
    this.saving.set(true);
    this.formError.set('');
    try {
      const saved = id
        ? await this.api.request<Row>('PUT', `/office/${this.kind()}/${id}`, form)
        : await this.api.request<Row>('POST', `/office/${this.kind()}`, form);
      // Reached on success alone; after a failure the form stays open with what was typed.
      this.form.set(null);
      this.status.set(`${id ? 'Saved' : 'Added'} ${this.label(saved)}.`);
      await this.load();
    } catch (error) {
      this.formError.set(messageOf(error));
    } finally {
      // Runs on both outcomes, otherwise a refused save would leave the submit button disabled.
      this.saving.set(false);
    }
  }

  /**
   * Asks first, and declining leaves everything untouched. A failure is shown above the table, as
   * no form belongs to this action.
   */
  async remove(row: Row): Promise<void> {
    if (!confirm(`Remove ${this.label(row)}?`)) return;
    try {
      await this.api.request('DELETE', `/office/${this.kind()}/${row._id}`);
      this.status.set(`Removed ${this.label(row)}.`);
      await this.load();
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
