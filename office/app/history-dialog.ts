/*
 * Shows the recorded changes of one record in a modal dialog. A caller runs open() with the
 * collection, the id and a title; it clears the previous content, shows the dialog and then fills
 * the table from the server's answer, or shows the error instead. The template passes each entry
 * through small formatters that fall back to the raw text for a code or date they don't know, so
 * an unfamiliar entry still gets a readable row.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Api, messageOf } from './api';

/** One change of a record as the server keeps it; a value left out was not there. */
export interface HistoryEntry {
  /**
   * Track key of the table rows, so it must be unique within one record's history.
   */
  seq: number;
  at: string;
  action: string;
  /**
   * Null leaves the Field cell blank.
   */
  field: string | null;
  /**
   * Whether this key is present at all carries meaning: valueText tests it with `in`, so an absent
   * key and a null value read differently.
   */
  old?: unknown;
  new?: unknown;
  who: string;
  role: string;
}

/**
 * Codes without an entry here are shown as they come, so a new server action appears untranslated
 * until it is added.
 */
const ACTIONS: Record<string, string> = {
  create: 'Created',
  update: 'Changed',
  remove: 'Removed',
  approve: 'Approved the day',
  reopen: 'Reopened the day',
  rename: 'Renamed the driver',
};

const ROLES: Record<string, string> = {
  driver: 'driver',
  office: 'office',
  command: 'office command',
  server: 'server',
};

/** A value as the history shows it: long texts (docket photos) by their size, objects as JSON. */
export function valueText(entry: HistoryEntry, side: 'old' | 'new'): string {
  // Tests for the key, not the value: a created field has no `old` and shows "–", whereas a field
  // that was cleared shows "(empty)".
  if (!(side in entry)) return '–';
  const value = entry[side];
  if (value === null || value === '') return '(empty)';
  if (typeof value === 'string') return value;
  // Has to come before the general object case, which would print the marker as a plain "$text:
  // 204800". Here that count becomes 204800 / 1024 = 200, so "(200 KB of text: a photo)".
  if (typeof value === 'object' && value !== null && '$text' in value)
    return `(${Math.round(Number((value as { $text: number }).$text) / 1024)} KB of text: a photo)`;
  // One level is spread out, so { lat: 1, lon: 2 } reads "lat: 1 · lon: 2"; deeper values go
  // through shortText. Arrays skip this and end as JSON, as numbers and booleans do.
  if (typeof value === 'object' && value !== null && !Array.isArray(value))
    return Object.entries(value)
      .map(([key, inner]) => `${key}: ${shortText(inner)}`)
      .join(' · ');
  return JSON.stringify(value);
}

/**
 * For values inside an object: a photo is named without its size, and null reads "null" here, not
 * "(empty)" as at the top level.
 */
function shortText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && '$text' in value) return '(photo)';
  return JSON.stringify(value);
}

/** A record's history, newest first: when, who, what, the field, before and after. */
@Component({
  selector: 'office-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <dialog #dialog class="detail history" aria-labelledby="history-title">
      <h2 id="history-title">History of {{ title() }}</h2>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <div class="table-scroll">
        <table class="history-table">
          <caption class="visually-hidden">
            Every change of
            {{
              title()
            }}, newest first
          </caption>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">Field</th>
              <th scope="col">Before</th>
              <th scope="col">After</th>
            </tr>
          </thead>
          <tbody>
            @for (e of entries(); track e.seq) {
              <tr [attr.data-action]="e.action" [attr.data-field]="e.field">
                <td class="nowrap">{{ when(e.at) }}</td>
                <td>
                  {{ e.who }} <small class="hint">({{ role(e.role) }})</small>
                </td>
                <td>{{ action(e.action) }}</td>
                <td>{{ e.field ?? '' }}</td>
                <td class="value" data-side="old">{{ valueText(e, 'old') }}</td>
                <td class="value" data-side="new">{{ valueText(e, 'new') }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="6" class="empty">No change recorded.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <div class="actions">
        <button type="button" (click)="dialog.close()">Close</button>
      </div>
    </dialog>
  `,
})
export class HistoryDialog {
  private readonly api = inject(Api);
  /**
   * Available once the view has been rendered, so open() must not be called before that.
   */
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');
  readonly title = signal('');
  readonly entries = signal<HistoryEntry[]>([]);
  readonly error = signal('');
  readonly valueText = valueText;

  /**
   * Resets all three signals first, because the component is reused and would otherwise show the
   * last record's rows or error under the new title. The dialog opens before the request, so a
   * failure has a place to be shown.
   */
  async open(collection: string, id: string, title: string): Promise<void> {
    this.title.set(title);
    this.entries.set([]);
    this.error.set('');
    this.dialog().nativeElement.showModal();
    try {
      const { entries } = await this.api.request<{ entries: HistoryEntry[] }>(
        'GET',
        `/office/history/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
      );
      // The table promises newest first, so this relies on the server sending oldest first. The
      // copy keeps reverse() from changing the answer's own array.
      this.entries.set([...entries].reverse());
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  when(at: string): string {
    const date = new Date(at);
    // An unreadable timestamp is shown as it is; without this check the cell would be built from
    // NaN parts.
    if (Number.isNaN(date.getTime())) return at;
    // getMonth() counts from 0, hence the + 1: 5 March 2024 gives "2024-3-5", without leading
    // zeros. Day and time both use the browser's time zone, so they agree around midnight.
    const day = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
    const time = date.toLocaleTimeString('en-AU', {
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    return `${this.api.date(day)} ${time}`;
  }

  action(action: string): string {
    return ACTIONS[action] ?? action;
  }

  role(role: string): string {
    return ROLES[role] ?? role;
  }
}
