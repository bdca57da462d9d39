/*
 * Edits one stored record in a modal dialog and sends back only what changed. Opening turns the
 * record's values into strings, keeps one copy as the starting point and shows another through
 * signals that the inputs write to. Saving compares the two key by key, converts the differing
 * texts back to typed values and sends them in one PUT. The field tables drive the form, the
 * conversion and the request body alike, so a new plain field needs just a table entry. Closing
 * the dialog by whatever route clears the kind, which takes the form out of the page.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, messageOf } from './api';
import type { Client } from './records';

/**
 * Besides selecting the fields and the title, this string goes unchanged into the path of the save
 * request, so renaming a member also changes the URL.
 */
export type CorrectedKind = 'driverTimesheet' | 'activities' | 'vehiclePrestart';

/**
 * The key serves as the record's property name, the control's name, part of its element id and the
 * property in the request body. The type picks both the control in the template and the conversion
 * in asValue; 'time' merely changes the on-screen keyboard, and its text is sent as typed.
 */
interface Field {
  key: string;
  label: string;
  type: 'time' | 'text' | 'number' | 'note' | 'answer' | 'client';
  hint?: string;
}

/**
 * Keys must be unique within a kind, and for a pre-start also differ from the answers' field
 * names, because all of them share one map of values. Array order is display order.
 */
const FIELDS: Record<CorrectedKind, Field[]> = {
  driverTimesheet: [
    { key: 'shiftStart', label: 'Shift start', type: 'time', hint: 'H:MM, e.g. 6:30' },
    { key: 'shiftFinish', label: 'Shift finish', type: 'time', hint: 'H:MM; empty: none' },
    { key: 'totalBreak', label: 'Breaks (minutes)', type: 'number' },
    { key: 'rego', label: 'Rego', type: 'text' },
    { key: 'truckType', label: 'Truck type', type: 'text' },
    { key: 'kmStart', label: 'Km start', type: 'number' },
    { key: 'kmFinish', label: 'Km finish', type: 'number' },
  ],
  activities: [
    { key: 'activityType', label: 'Activity type', type: 'text' },
    { key: 'clientId', label: 'Client', type: 'client' },
    { key: 'siteName', label: 'Site', type: 'text' },
    { key: 'from', label: 'From', type: 'text' },
    { key: 'destination', label: 'Destination', type: 'text' },
    { key: 'material', label: 'Material', type: 'text' },
    { key: 'rego', label: 'Rego', type: 'text' },
    { key: 'gross', label: 'Gross (t)', type: 'number' },
    { key: 'tare', label: 'Tare (t)', type: 'number', hint: 'The net weight follows' },
    { key: 'tipdocNo', label: 'Docket number', type: 'text' },
    { key: 'timeIn1', label: 'Arrived at pickup', type: 'time' },
    { key: 'timeOut1', label: 'Left pickup', type: 'time' },
    { key: 'timeIn2', label: 'Arrived at destination', type: 'time' },
    { key: 'timeOut2', label: 'Left destination', type: 'time' },
    { key: 'comments', label: 'Comments', type: 'note' },
  ],
  vehiclePrestart: [
    { key: 'actionsList', label: 'Corrective actions', type: 'note' },
    { key: 'rego', label: 'Rego', type: 'text' },
    { key: 'odometer', label: 'Odometer', type: 'number' },
  ],
};

const TITLES: Record<CorrectedKind, string> = {
  driverTimesheet: 'Correct the timesheet',
  activities: 'Correct the activity',
  vehiclePrestart: 'Correct the pre-start',
};

/** The pre-start's answers by section, as the pre-start's details give them. */
export interface AnswerSection {
  title: string;
  /**
   * The field is the key into the record and the request body; number and text are only for
   * display.
   */
  items: { field: string; number: number; text: string }[];
}

type Values = Record<string, string>;

/**
 * Keeps false apart from a missing value: false becomes 'no', while null and undefined become the
 * empty string, which an answer's list shows as "Not answered".
 */
function asText(value: unknown): string {
  if (value === true) return 'yes';
  if (value === false) return 'no';
  return value === undefined || value === null ? '' : String(value);
}

/** A form value as the correction sends it: numbers as numbers, answers as true, false or null. */
function asValue(field: Field, text: string): unknown {
  // A blank must be caught first, since Number('') is 0 and clearing a field would otherwise
  // record a zero. So '45' is sent as 45 and '' as null.
  if (field.type === 'number') return text.trim() === '' ? null : Number(text);
  if (field.type === 'answer') return text === 'yes' ? true : text === 'no' ? false : null;
  return text;
}

/**
 * The office's correction of a timesheet, an activity or a pre-start: every field a clerk corrects, sent as
 * one change with only the fields that changed. The server checks them, keeps the history and refuses an
 * approved day with its message, which the dialog shows.
 */
@Component({
  selector: 'office-correction',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <dialog #dialog class="detail correction" aria-labelledby="correction-title" (close)="closed()">
      @if (kind(); as k) {
        <form (ngSubmit)="save()">
          <h2 id="correction-title">{{ title() }}</h2>
          <div class="fields">
            @for (f of fields(); track f.key) {
              <div [class.wide]="f.type === 'note'">
                <label [for]="'c-' + f.key">{{ f.label }}</label>
                @switch (f.type) {
                  @case ('note') {
                    <textarea
                      [id]="'c-' + f.key"
                      [name]="f.key"
                      rows="3"
                      [ngModel]="values()[f.key]"
                      (ngModelChange)="set(f.key, $event)"
                    ></textarea>
                  }
                  @case ('client') {
                    <select
                      [id]="'c-' + f.key"
                      [name]="f.key"
                      [ngModel]="values()[f.key]"
                      (ngModelChange)="set(f.key, $event)"
                    >
                      @for (c of clients(); track c._id) {
                        <option [value]="c.clientID">{{ c.name }} ({{ c.clientID }})</option>
                      }
                    </select>
                  }
                  @default {
                    <input
                      [id]="'c-' + f.key"
                      [name]="f.key"
                      [attr.inputmode]="
                        f.type === 'number' ? 'decimal' : f.type === 'time' ? 'numeric' : null
                      "
                      [ngModel]="values()[f.key]"
                      (ngModelChange)="set(f.key, $event)"
                    />
                  }
                }
                @if (f.hint) {
                  <small class="hint">{{ f.hint }}</small>
                }
              </div>
            }
          </div>
          @if (sections().length > 0) {
            <div class="sections">
              @for (s of sections(); track s.title) {
                <fieldset class="answers">
                  <legend>{{ s.title }}</legend>
                  @for (i of s.items; track i.field) {
                    <div class="answer" [class.flagged-row]="values()[i.field] === 'no'">
                      <label [for]="'c-' + i.field">{{ i.number }}. {{ i.text }}</label>
                      <select
                        [id]="'c-' + i.field"
                        [name]="i.field"
                        [ngModel]="values()[i.field]"
                        (ngModelChange)="set(i.field, $event)"
                      >
                        <option value="yes">Yes</option>
                        <option value="no">No</option>
                        <option value="">Not answered</option>
                      </select>
                    </div>
                  }
                </fieldset>
              }
            </div>
          }
          @if (error()) {
            <p class="error" role="alert">{{ error() }}</p>
          }
          <div class="actions">
            <button type="submit" [disabled]="saving()">Save the correction</button>
            <button type="button" class="secondary" (click)="dialog.close()">Cancel</button>
          </div>
        </form>
      }
    </dialog>
  `,
})
export class CorrectionDialog {
  private readonly api = inject(Api);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');
  /**
   * Emitted only after the server has accepted the change, not on Cancel or when nothing was
   * altered.
   */
  readonly saved = output<{ kind: CorrectedKind; id: string }>();

  /**
   * Null means no form is rendered, and save does nothing.
   */
  readonly kind = signal<CorrectedKind | null>(null);
  readonly title = signal('');
  readonly fields = signal<Field[]>([]);
  readonly sections = signal<AnswerSection[]>([]);
  readonly values = signal<Values>({});
  readonly clients = signal<Client[]>([]);
  readonly error = signal('');
  readonly saving = signal(false);
  private id = '';
  /**
   * The texts as they stood on opening, the reference that save compares against. Neither this nor
   * the id is a signal, as the template reads neither.
   */
  private before: Values = {};

  /** Opens the form on a record; a pre-start's answers come with their sections. */
  async open(
    kind: CorrectedKind,
    record: Record<string, unknown>,
    sections: AnswerSection[] = [],
  ): Promise<void> {
    this.id = String(record['_id']);
    const fields = FIELDS[kind];
    // The answers are flattened into ordinary fields so that they are read and compared like the
    // rest, but they stay out of the fields signal because the template draws them under their
    // section headings.
    const answers = sections.flatMap((s) =>
      s.items.map((i): Field => ({ key: i.field, label: i.text, type: 'answer' })),
    );
    const values: Values = {};
    for (const field of [...fields, ...answers]) values[field.key] = asText(record[field.key]);
    // Both point at the same object, which works only because set replaces the map instead of
    // changing it. Writing into it in place would alter the starting point too, and save would
    // find no differences.
    this.before = values;
    this.values.set(values);
    this.fields.set(fields);
    this.sections.set(sections);
    this.title.set(TITLES[kind]);
    this.error.set('');
    this.kind.set(kind);
    this.dialog().nativeElement.showModal();
    // The dialog is already showing while the clients load. The list is kept for later openings;
    // after a failure it is still empty, so the next activity opened asks again.
    if (kind === 'activities' && this.clients().length === 0) {
      try {
        this.clients.set(await this.api.request<Client[]>('GET', '/office/clients'));
      } catch (error) {
        this.error.set(messageOf(error));
      }
    }
  }

  set(key: string, value: string): void {
    // A new object each time, which both notifies the signal and leaves the starting values
    // untouched.
    this.values.update((values) => ({ ...values, [key]: value }));
  }

  async save(): Promise<void> {
    // Held in a local because closing the dialog resets the signal, while the event emitted after
    // the close still needs the kind.
    const kind = this.kind();
    if (!kind) return;
    const all = [
      ...this.fields(),
      ...this.sections().flatMap((s) =>
        s.items.map((i): Field => ({ key: i.field, label: i.text, type: 'answer' })),
      ),
    ];
    const body: Record<string, unknown> = {};
    for (const field of all) {
      const text = this.values()[field.key] ?? '';
      // The comparison is between texts, before conversion. With breaks opened as '30', typing
      // '45' sends { totalBreak: 45 }, and typing '30' again sends nothing for that field.
      if (text !== this.before[field.key]) body[field.key] = asValue(field, text);
    }
    // With nothing changed, the dialog closes without a request and without a saved event.
    if (Object.keys(body).length === 0) {
      this.dialog().nativeElement.close();
      return;
    }
    this.saving.set(true);
    this.error.set('');
    try {
      await this.api.request('PUT', `/office/records/${kind}/${this.id}`, body);
      // Reached only when the request succeeds. A refusal skips to the catch, so the dialog stays
      // open with the clerk's entries and the message.
      this.dialog().nativeElement.close();
      this.saved.emit({ kind, id: this.id });
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      // Runs after failure as well, so that the button can be pressed again.
      this.saving.set(false);
    }
  }

  /**
   * Bound to the dialog's native close event, so it covers Escape as well as Cancel and a finished
   * save.
   */
  closed(): void {
    this.kind.set(null);
  }
}
