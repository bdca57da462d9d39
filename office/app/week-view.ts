/*
 * Fetches the timesheets of a chosen driver between two dates and shows them as a table with a
 * totals row. The state lives in signals: the toolbar writes the driver and the two dates, and the
 * load copies them into a request and then publishes the rows together with the range they belong
 * to. Picking a driver or stepping by a week loads at once, whereas editing a date only changes
 * the signal until the form is submitted. Both requests report failure through one shared error
 * signal.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, messageOf } from './api';
import { appDate, fromIsoDay, isoDay, shiftDay, type UserAccount } from './records';

/** A timesheet of the range as the server answers it for the week view and the export. */
export interface DayRow {
  _id: string;
  driver: string;
  date: string;
  timesheet: unknown;
  rego: unknown;
  /**
   * An empty start or finish appears as a dash in the table.
   */
  start: string;
  finish: string;
  breakMinutes: number;
  /**
   * Null appears as a dash and adds nothing to the total, unlike a real 0, which is printed as 0.
   */
  hours: number | null;
  activities: number;
  netTonnes: number;
  approved: boolean;
  approvedBy: string | null;
  /** The work and rest rules broken during the shift. */
  breaches?: { ruleId: string; label: string; at: string }[];
}

/**
 * Steps back to the Monday on or before the given year-month-day string. For 2024-3-7, a Thursday,
 * getDay() is 4 and (4 + 6) % 7 = 3, so the result is three days earlier, 4 March.
 */
function mondayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // getDay() counts from Sunday = 0; adding 6 modulo 7 makes Monday 0 and Sunday 6, so a Sunday
  // belongs to the week that ends with it. The Date constructor counts months from 0, hence m - 1.
  return shiftDay(day, -((new Date(y!, m! - 1, d!).getDay() + 6) % 7));
}

/**
 * Keeps three decimals, which removes the binary noise of summed fractions: 0.1 + 0.2 gives
 * 0.30000000000000004 and comes out as 0.3.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;

/** One driver's days over a date range (a week unless another is picked): start, finish, hours, loads. */
@Component({
  selector: 'office-week',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section aria-labelledby="week-title">
      <div class="toolbar">
        <h1 id="week-title">Driver’s week</h1>
      </div>
      <form class="filters" (ngSubmit)="load()">
        <label class="inline" for="wk-driver">Driver</label>
        <select id="wk-driver" name="driver" [ngModel]="driver()" (ngModelChange)="pick($event)">
          <option value="">Choose a driver</option>
          @for (d of drivers(); track d._id) {
            <option [value]="d.name">
              {{ d.name }}{{ d.deactivatedAt ? ' (deactivated)' : '' }}
            </option>
          }
        </select>
        <label class="inline" for="wk-from">From</label>
        <span class="day-picker">
          <span class="day-text">{{ api.date(from()) }}</span>
          <input
            id="wk-from"
            name="from"
            type="date"
            class="date-only-picker"
            [ngModel]="isoDay(from())"
            (ngModelChange)="from.set(fromIsoDay($event))"
          />
        </span>
        <label class="inline" for="wk-to">To</label>
        <span class="day-picker">
          <span class="day-text">{{ api.date(to()) }}</span>
          <input
            id="wk-to"
            name="to"
            type="date"
            class="date-only-picker"
            [ngModel]="isoDay(to())"
            (ngModelChange)="to.set(fromIsoDay($event))"
          />
        </span>
        <button type="button" class="secondary" (click)="move(-7)" aria-label="Previous week">
          ‹ Week
        </button>
        <button type="button" class="secondary" (click)="move(7)" aria-label="Next week">
          Week ›
        </button>
        <button type="submit" [disabled]="!driver()">Show</button>
      </form>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      @if (shown(); as s) {
        <table class="week">
          <caption>
            {{
              s.driver
            }},
            {{
              api.date(s.from)
            }}
            to
            {{
              api.date(s.to)
            }}
          </caption>
          <thead>
            <tr>
              <th scope="col">Day</th>
              <th scope="col">Timesheet</th>
              <th scope="col">Rego</th>
              <th scope="col">Start</th>
              <th scope="col">Finish</th>
              <th scope="col" class="num">Breaks (min)</th>
              <th scope="col" class="num">Hours</th>
              <th scope="col" class="num">Loads</th>
              <th scope="col" class="num">Net tonnes</th>
              <th scope="col">Approved</th>
              <th scope="col">Work and rest</th>
            </tr>
          </thead>
          <tbody>
            @for (r of rows(); track r._id) {
              <tr [attr.data-date]="r.date">
                <th scope="row">{{ api.date(r.date) }}</th>
                <td>{{ r.timesheet }}</td>
                <td>{{ r.rego }}</td>
                <td>{{ r.start || '–' }}</td>
                <td>{{ r.finish || '–' }}</td>
                <td class="num">{{ r.breakMinutes }}</td>
                <td class="num">{{ r.hours ?? '–' }}</td>
                <td class="num">{{ r.activities }}</td>
                <td class="num">{{ r.netTonnes }}</td>
                <td>{{ r.approved ? 'Yes, by ' + r.approvedBy : 'No' }}</td>
                <td class="breaches">
                  @for (b of r.breaches ?? []; track b.ruleId) {
                    <div class="breach">{{ clock(b.at) }}: {{ b.label }}</div>
                  } @empty {
                    –
                  }
                </td>
              </tr>
            } @empty {
              <tr>
                <td colspan="11" class="empty">No timesheet in this range.</td>
              </tr>
            }
          </tbody>
          @if (rows().length > 0) {
            <tfoot>
              <tr class="totals">
                <th scope="row">Total</th>
                <td colspan="4">{{ rows().length }} {{ rows().length === 1 ? 'day' : 'days' }}</td>
                <td class="num">{{ totals().breaks }}</td>
                <td class="num">{{ totals().hours }}</td>
                <td class="num">{{ totals().loads }}</td>
                <td class="num">{{ totals().tonnes }}</td>
                <td>{{ totals().approved }} approved</td>
                <td>
                  {{ totals().breaches }} {{ totals().breaches === 1 ? 'breach' : 'breaches' }}
                </td>
              </tr>
            </tfoot>
          }
        </table>
      }
    </section>
  `,
})
export class WeekView {
  readonly api = inject(Api);
  readonly drivers = signal<UserAccount[]>([]);
  readonly driver = signal('');
  readonly from = signal(mondayOf(appDate(new Date())));
  /**
   * Six days after the Monday, so the initial range ends on the Sunday of the current week.
   */
  readonly to = signal(shiftDay(mondayOf(appDate(new Date())), 6));
  readonly rows = signal<DayRow[]>([]);
  /**
   * The driver and range the rows were requested with, kept apart from the pickers so that the
   * caption stays true while they are being edited. Null until a load succeeds, which keeps the
   * table hidden.
   */
  readonly shown = signal<{ driver: string; from: string; to: string } | null>(null);
  readonly error = signal('');
  /**
   * A template reaches only members of its class, so the imported converters are exposed as
   * fields.
   */
  readonly isoDay = isoDay;
  readonly fromIsoDay = fromIsoDay;
  /**
   * Recomputed when the rows signal changes. Null hours and absent breaches count as 0, so hours
   * of 7.5, null and 8 total 15.5.
   */
  readonly totals = computed(() => {
    const rows = this.rows();
    return {
      breaks: rows.reduce((sum, r) => sum + r.breakMinutes, 0),
      hours: round(rows.reduce((sum, r) => sum + (r.hours ?? 0), 0)),
      loads: rows.reduce((sum, r) => sum + r.activities, 0),
      tonnes: round(rows.reduce((sum, r) => sum + r.netTonnes, 0)),
      approved: rows.filter((r) => r.approved).length,
      breaches: rows.reduce((sum, r) => sum + (r.breaches?.length ?? 0), 0),
    };
  });

  /** The clock time of a breach's moment, as the records write times. */
  clock(at: string): string {
    // Hours and minutes are read in the browser's time zone. Only the minutes are padded: five
    // past six is 6:05.
    const date = new Date(at);
    return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
  }

  constructor() {
    // A constructor cannot await; the promise may be dropped because loadDrivers catches its own
    // errors.
    void this.loadDrivers();
  }

  private async loadDrivers(): Promise<void> {
    try {
      const users = await this.api.request<UserAccount[]>('GET', '/office/users');
      // Only the role is filtered, so deactivated drivers stay selectable and the template marks
      // them.
      this.drivers.set(
        users.filter((u) => u.role === 'driver').sort((a, b) => a.name.localeCompare(b.name)),
      );
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  pick(name: string): void {
    this.driver.set(name);
    // The signal must be set first because load reads it. The empty option requests nothing and
    // leaves the current table in place.
    if (name) void this.load();
  }

  move(days: number): void {
    // Both ends move by the same number of days, so the range keeps its length: 4 to 10 March 2024
    // moved by -7 becomes 26 February to 3 March.
    this.from.set(shiftDay(this.from(), days));
    this.to.set(shiftDay(this.to(), days));
    if (this.driver()) void this.load();
  }

  async load(): Promise<void> {
    const driver = this.driver();
    if (!driver) return;
    // Copied before the await, since the pickers can change while the request is running.
    const [from, to] = [this.from(), this.to()];
    try {
      const query = new URLSearchParams({ from, to, driver }).toString();
      const { rows } = await this.api.request<{ rows: DayRow[] }>(
        'GET',
        `/office/timesheets?${query}`,
      );
      this.rows.set(rows);
      // Set right after the rows with no await between, so the caption and the rows come from the
      // same answer.
      this.shown.set({ driver, from, to });
      this.error.set('');
    } catch (error) {
      // Rows and caption are left alone, so an earlier table stays visible below the message.
      this.error.set(messageOf(error));
    }
  }
}
