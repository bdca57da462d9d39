/*
 * Turns a day's board rows into printable markup: one article per timesheet, with its shift line,
 * its pre-starts and a table of its activities. It keeps no state and loads nothing; the parent
 * hands in rows, date, client names and thumbnails, and the template formats them through three
 * helpers from the neighbouring modules. With OnPush the sheet redraws when an input receives a
 * new reference, so the parent must pass a new array or Map instead of changing the old one in
 * place.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { clientLabel, type ClientNames } from './day-totals';
import { itemLabel, prestartLine, type BoardRow } from './records';

/**
 * The printable day sheet: one page per driver with the shift, the pre-start summary and each activity with
 * its docket number and photo thumbnail. It is laid out only for print; on screen the board stands instead.
 */
@Component({
  selector: 'office-day-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="day-sheet" aria-label="Day sheet">
      @for (row of rows(); track row.timesheet._id) {
        <article class="sheet-page" [attr.data-driver]="row.timesheet.driverName">
          <h1>Day sheet: {{ row.timesheet.driverName }}</h1>
          <p class="sheet-line">
            {{ date() }} · Timesheet {{ row.timesheet.timesheetID }} · Rego {{ row.timesheet.rego }}
            {{ row.timesheet.truckType ? '(' + row.timesheet.truckType + ')' : '' }} · Km start
            {{ row.timesheet.kmStart || '–' }}
          </p>
          <h2>Shift</h2>
          <p class="sheet-shift">
            Start {{ row.timesheet.shiftStart || '–' }} · Finish
            {{ row.timesheet.shiftFinish || '–' }} · Breaks {{ row.timesheet.totalBreak ?? 0 }} min
            · Shift hours {{ row.shiftHours ?? '–' }} · Activity hours {{ row.activityHours }} · Net
            tonnes {{ row.netTonnes }}
            {{ row.timesheet.approvedAt ? '· Approved by ' + row.timesheet.approvedBy : '' }}
          </p>
          <h2>Pre-start</h2>
          @for (p of row.prestarts; track p._id) {
            <p class="sheet-prestart">{{ prestartLine(p) }}</p>
            @if (p.falseItems.length > 0) {
              <p>Answered no:</p>
              <ul>
                @for (item of p.falseItems; track item) {
                  <li>{{ itemLabel(item) }}</li>
                }
              </ul>
            }
            <p class="sheet-actions">Corrective action: {{ p.actionsList || 'none written' }}</p>
          } @empty {
            <p class="sheet-prestart">Not done</p>
          }
          <h2>Activities ({{ row.activities.length }})</h2>
          @if (row.activities.length === 0) {
            <p>No activities.</p>
          } @else {
            <table class="sheet-activities">
              <thead>
                <tr>
                  <th scope="col">Times</th>
                  <th scope="col">Type</th>
                  <th scope="col">Client</th>
                  <th scope="col">From → destination</th>
                  <th scope="col">Material</th>
                  <th scope="col" class="num">Net t</th>
                  <th scope="col">Docket</th>
                  <th scope="col">Photo</th>
                </tr>
              </thead>
              <tbody>
                @for (a of row.activities; track a._id) {
                  <tr [attr.data-activity]="a._id">
                    <td class="nowrap">{{ a.timeIn1 }}–{{ a.timeOut2 }}</td>
                    <td>{{ a.activityType }}</td>
                    <td>{{ clientLabel(a.clientId, names()) }}</td>
                    <td>{{ a.from }} → {{ a.destination }}</td>
                    <td>{{ a.material }}</td>
                    <td class="num">{{ a.netTonne }}</td>
                    <td class="docket-no">{{ a.tipdocNo || '–' }}</td>
                    <td>
                      @if (thumbs().get(a._id); as src) {
                        <img
                          class="sheet-thumb"
                          [src]="src"
                          [alt]="'Docket ' + (a.tipdocNo || '') + ' photo'"
                        />
                      } @else {
                        {{ a.hasDocket ? 'Photo on file' : '–' }}
                      }
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          }
        </article>
      }
    </section>
  `,
})
export class DaySheet {
  /**
   * Zero and absent values print differently by field: `||` turns a kmStart of 0 into "–", while
   * `??` keeps a shiftHours of 0 as 0 and prints "–" for null or undefined. The loop tracks rows
   * by timesheet id, so a timesheet must not appear twice.
   */
  readonly rows = input.required<readonly BoardRow[]>();
  /**
   * Printed exactly as passed in, so the parent must hand over text that is already formatted for
   * reading.
   */
  readonly date = input.required<string>();
  /**
   * Looked up for each activity through clientLabel. With an empty map the Client column shows
   * bare codes, so it should be filled before printing starts.
   */
  readonly names = input.required<ClientNames>();
  /** Docket photo thumbnails by activity id, loaded when the clerk asks to print. */
  readonly thumbs = input.required<ReadonlyMap<string, string>>();
  /**
   * A template resolves names on the component instance, not among the module's imports, so the
   * helpers are held as fields to be callable from the markup.
   */
  readonly clientLabel = clientLabel;
  /**
   * Gives back the raw field key when the checklist has no such item, so an item answered no still
   * gets its line on paper.
   */
  readonly itemLabel = itemLabel;
  /**
   * Derives the unticked count as total minus ticked: 60 ticked of 64 gives 4.
   */
  readonly prestartLine = prestartLine;
}
