/*
 * Drives the office board of one day: it fetches the day's rows, judges their exceptions, and
 * carries out what the clerk does with them, from approval and corrections to allocation, export
 * and printing. The day signal decides what load asks for, and load fills the board signal, from
 * which the computed lists take their sorted and filtered rows. A timer repeats load in the
 * background, and the stamp in the answer tells whether the board has to be replaced. Actions that
 * change records send their request first and then load again, so the screen shows what the server
 * stored. Failures end up in the error signal, or in formError for the allocation form.
 */
import {
  Component,
  computed,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, messageOf } from './api';
import { DayCharts } from './day-charts';
import { DaySheet } from './day-sheet';
import {
  DEFAULT_TIMES,
  exceptionsOf,
  matches,
  sortRows,
  stateOf,
  type ExceptionTimes,
  type SortKey,
} from './board-rules';
import { CorrectionDialog, type CorrectedKind } from './correction-dialog';
import { HistoryDialog } from './history-dialog';
import { clientLabel, type ClientNames } from './day-totals';
import { thumbnail } from './thumbnail';
import {
  appDate,
  fromIsoDay,
  isoDay,
  itemLabel,
  mapUrl,
  prestartLine,
  shiftDay,
  type Activity,
  type Board,
  type BoardRow,
  type Client,
  type PrestartDetail,
  type Timesheet,
  type Truck,
  type UserAccount,
} from './records';

/** How often the board asks for changes; the answer's stamp tells whether anything moved. */
export const REFRESH_MS = 4000;

/** The exception times the clerk set, kept in this browser. */
const TIMES_KEY = 'bvOffice.exceptionTimes';

/**
 * Stored times are laid over the defaults, so a time absent from the stored object still has a
 * value. Nothing stored parses as null and gives the defaults; unreadable JSON or a refused
 * storage does too.
 */
function readTimes(): ExceptionTimes {
  try {
    const stored = JSON.parse(localStorage.getItem(TIMES_KEY) ?? 'null') as Partial<ExceptionTimes>;
    return { ...DEFAULT_TIMES, ...(stored ?? {}) };
  } catch {
    return DEFAULT_TIMES;
  }
}

/** The Monday of the week of a record date, as a record date. */
function mondayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(y!, m! - 1, d!);
  // getDay counts from Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Monday 0,
  // Wednesday 2, Sunday 6. For Sunday 2027-1-3 that goes back 6 days, to Monday 28 December 2026.
  return shiftDay(day, -((date.getDay() + 6) % 7));
}

/**
 * The allocation form as its inputs hold it, all strings. With an _id it edits that timesheet,
 * without one it makes a new one; saveAllocation picks the request by this.
 */
interface AllocationForm {
  _id?: string;
  driverName: string;
  date: string;
  rego: string;
  truckType: string;
  kmStart: string;
  timesheetID: string;
}

/**
 * The sets, maps and objects in the signals are replaced, not changed in place: a signal compares
 * by reference, so a change inside the old object would not redraw anything.
 */
@Component({
  selector: 'office-board',
  imports: [FormsModule, DayCharts, DaySheet, CorrectionDialog, HistoryDialog],
  templateUrl: './board-view.html',
})
export class BoardView {
  readonly api = inject(Api);
  private readonly injector = inject(Injector);
  readonly day = signal(appDate(new Date()));
  /**
   * Null while no answer for the chosen day is in: at the start, and after setDay until the next
   * load succeeds.
   */
  readonly board = signal<Board | null>(null);
  readonly error = signal('');
  readonly status = signal('');
  readonly updatedAt = signal('');
  /**
   * The timesheet ids of the rows opened by toggle. They are ids and not rows, so a refresh that
   * brings new row objects keeps the same rows open.
   */
  readonly expanded = signal<ReadonlySet<string>>(new Set());

  /**
   * Filled by loadChoices when an allocation form opens, not with the board.
   */
  readonly drivers = signal<UserAccount[]>([]);
  readonly trucks = signal<Truck[]>([]);
  /**
   * Null means the form is closed.
   */
  readonly form = signal<AllocationForm | null>(null);
  readonly formError = signal('');
  readonly saving = signal(false);

  readonly activity = signal<Activity | null>(null);
  readonly prestart = signal<PrestartDetail | null>(null);
  readonly photoOpen = signal(false);
  /** Client names by code, so that clients show by name with their code. */
  readonly clientNames = signal<ClientNames>(new Map());
  /** Docket photo thumbnails for the printed day sheet, by activity id. */
  readonly thumbs = signal<ReadonlyMap<string, string>>(new Map());
  readonly printing = signal(false);
  /**
   * Optional queries: while a dialog is not in the template they give undefined, hence the "?." at
   * each use. The two required ones below throw when read without their component.
   */
  private readonly activityDialog = viewChild<ElementRef<HTMLDialogElement>>('activityDialog');
  private readonly prestartDialog = viewChild<ElementRef<HTMLDialogElement>>('prestartDialog');
  private readonly photoDialog = viewChild<ElementRef<HTMLDialogElement>>('photoDialog');
  private readonly correction = viewChild.required(CorrectionDialog);
  private readonly history = viewChild.required(HistoryDialog);

  // Search, sort and the exceptions filter.
  readonly search = signal('');
  readonly sortKey = signal<SortKey>('driver');
  readonly exceptionsOnly = signal(false);
  readonly times = signal<ExceptionTimes>(readTimes());
  /** The time the exceptions are judged at; moves on with every load. */
  readonly now = signal(new Date());
  /**
   * Recomputed when the board, search, sort, filter, times or now changes. The exceptions are
   * judged against the board's own date, not the day signal, so they belong to the rows at hand.
   */
  readonly rows = computed(() => {
    const board = this.board();
    if (!board) return [];
    const names = this.clientNames();
    const all = sortRows(board.rows, this.sortKey()).map((row) => ({
      row,
      exceptions: exceptionsOf(row, board.date, this.now(), this.times()),
      state: stateOf(row).text,
    }));
    return all.filter(
      ({ row, exceptions }) =>
        matches(row, this.search(), names) && (!this.exceptionsOnly() || exceptions.length > 0),
    );
  });
  /**
   * Counts over the whole board, so the number does not shrink with the search or the filter.
   */
  readonly exceptionRows = computed(() => {
    const board = this.board();
    if (!board) return 0;
    return board.rows.filter(
      (row) => exceptionsOf(row, board.date, this.now(), this.times()).length > 0,
    ).length;
  });
  /**
   * Days with a finish but no approval yet; approveAll names this number in its question.
   */
  readonly finishedOpen = computed(
    () =>
      this.board()?.rows.filter((r) => r.timesheet.shiftFinish && !r.timesheet.approvedAt).length ??
      0,
  );

  // The timesheet export of a date range.
  readonly exportOpen = signal(false);
  readonly exportFrom = signal('');
  readonly exportTo = signal('');

  /**
   * A template reaches only members of its class, so the imported helpers are repeated here as
   * fields.
   */
  readonly isoDay = isoDay;
  readonly fromIsoDay = fromIsoDay;
  readonly itemLabel = itemLabel;
  readonly prestartLine = prestartLine;
  readonly mapUrl = mapUrl;
  readonly clientLabel = clientLabel;
  /**
   * Set while a load is under way, so that a slow answer does not let the timer pile up requests.
   */
  private loading = false;

  constructor() {
    void this.loadClients();
    // The first load is not a background one, so its failure is shown. The timer's loads are, and
    // the timer must be cleared with the component or it would go on asking after the clerk leaves
    // the board.
    void this.load();
    const timer = setInterval(() => void this.load(true), REFRESH_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  /** Loads the board; a background refresh redraws only when the stamp moved and stays quiet on errors. */
  async load(background = false): Promise<void> {
    // Without a user there is nothing to ask for. Api clears the user when a session ends, so the
    // timer's calls then stop here.
    if (this.loading || !this.api.user()) return;
    this.loading = true;
    // Remembered before the wait, because the clerk may change the day while the request runs.
    const day = this.day();
    try {
      const board = await this.api.request<Board>(
        'GET',
        `/office/board?date=${encodeURIComponent(day)}`,
      );
      // An answer for a day the clerk has left is dropped, or it would show under the wrong date.
      // The finally still frees the flag, so the next tick can ask for the new day.
      if (day !== this.day()) return;
      // With an unchanged stamp the old board object stays, and what depends on it alone is not
      // redrawn.
      if (!background || board.stamp !== this.board()?.stamp) this.board.set(board);
      // Set even when the stamp did not move: a driver becomes late by the clock alone, with no
      // record changed. With a start time of 7:00, the first load at or after 7:00 marks those not
      // started.
      this.now.set(new Date());
      const names = this.clientNames();
      if (
        board.rows.some((row) => row.activities.some((a) => a.clientId && !names.has(a.clientId)))
      )
        void this.loadClients();
      this.updatedAt.set(new Date().toLocaleTimeString());
      this.error.set('');
    } catch (error) {
      // With a board on screen, a failed refresh leaves it and says nothing; without one, the
      // clerk is told why the page is empty.
      if (!background || !this.board()) this.error.set(messageOf(error));
    } finally {
      this.loading = false;
    }
  }

  /** The clients list changes seldom: read at start and whenever the board meets a code it has no name for. */
  private async loadClients(): Promise<void> {
    try {
      const clients = await this.api.request<Client[]>('GET', '/office/clients');
      this.clientNames.set(new Map(clients.map((c) => [c.clientID, c.name])));
    } catch (error) {
      // Only logged: the board works on with the names it already has.
      console.error(error);
    }
  }

  /**
   * Prints the day sheet: the docket photos of the day are fetched first and made into thumbnails, so that
   * each activity prints with its picture, then the browser's print dialog opens.
   */
  async printDaySheet(): Promise<void> {
    const board = this.board();
    if (!board || this.printing()) return;
    this.printing.set(true);
    try {
      // Works on a copy that starts from the thumbnails already made, so a second print of the day
      // fetches only the dockets not yet in it.
      const thumbs = new Map(this.thumbs());
      const wanted = board.rows
        .flatMap((row) => row.activities)
        .filter((a) => a.hasDocket && !thumbs.has(a._id));
      // One failed fetch rejects the whole group: the error is shown, nothing is printed, and the
      // thumbs signal keeps its old map.
      await Promise.all(
        wanted.map(async (a) => {
          const detail = await this.api.request<Activity>('GET', `/office/activities/${a._id}`);
          if (detail.docketPhoto) thumbs.set(a._id, await thumbnail(detail.docketPhoto));
        }),
      );
      this.thumbs.set(thumbs);
      // The pictures must be in the page before it prints, so this waits until Angular has
      // rendered the new map. The injector is passed because this runs outside an injection
      // context, where afterNextRender cannot find one itself.
      await new Promise<void>((rendered) =>
        afterNextRender(() => rendered(), { injector: this.injector }),
      );
      // An img element in the page may not be decoded yet and could print blank. A picture that
      // fails to decode is passed over, so it does not hold up the rest of the sheet.
      await Promise.all(
        [...document.querySelectorAll<HTMLImageElement>('.day-sheet img')].map((img) =>
          img.decode().catch(() => undefined),
        ),
      );
      window.print();
    } catch (error) {
      this.error.set(`Printing failed: ${messageOf(error)}`);
    } finally {
      this.printing.set(false);
    }
  }

  /**
   * The day must be set before load, which reads it. The board is emptied at once so that the old
   * day's rows do not stand under the new date, and the open rows and thumbnails go with it.
   */
  setDay(day: string): void {
    if (!day) return;
    this.day.set(day);
    this.board.set(null);
    this.expanded.set(new Set());
    this.thumbs.set(new Map());
    void this.load();
  }

  pickDay(iso: string): void {
    // A cleared or half-typed date input does not match and leaves the day alone.
    if (/^\d{4}-\d{2}-\d{2}$/.test(iso)) this.setDay(fromIsoDay(iso));
  }

  moveDay(by: number): void {
    this.setDay(shiftDay(this.day(), by));
  }

  today(): void {
    this.setDay(appDate(new Date()));
  }

  toggle(row: BoardRow): void {
    const next = new Set(this.expanded());
    if (next.has(row.timesheet._id)) next.delete(row.timesheet._id);
    else next.add(row.timesheet._id);
    this.expanded.set(next);
  }

  /**
   * Stores the time without a leading zero on the hour, the form of the defaults: "07:05" becomes
   * "7:05". Other text, such as the empty value of a cleared input, is ignored and the old time
   * stays.
   */
  setTime(which: keyof ExceptionTimes, value: string): void {
    if (!/^\d{1,2}:\d{2}$/.test(value)) return;
    const [h, m] = value.split(':').map(Number);
    const times = { ...this.times(), [which]: `${h}:${String(m).padStart(2, '0')}` };
    this.times.set(times);
    localStorage.setItem(TIMES_KEY, JSON.stringify(times));
  }

  /** "7:00" as a time input holds it, "07:00". */
  timeInput(time: string): string {
    // A missing part becomes zeros: "7" gives "07:00", and an empty string gives "00:00".
    const [h = '0', m = '00'] = time.split(':');
    return `${h.padStart(2, '0')}:${m}`;
  }

  // Approval

  async approve(sheet: Timesheet): Promise<void> {
    await this.act(
      () => this.api.request('POST', `/office/timesheets/${sheet._id}/approve`),
      `Approved the day of ${sheet.driverName}.`,
    );
  }

  async reopen(sheet: Timesheet): Promise<void> {
    if (!confirm(`Reopen the approved day of ${sheet.driverName}? It may change again.`)) return;
    await this.act(
      () => this.api.request('POST', `/office/timesheets/${sheet._id}/reopen`),
      `Reopened the day of ${sheet.driverName}.`,
    );
  }

  async approveAll(): Promise<void> {
    // Only for the question. The request names just the date, and the answer tells which days were
    // approved and which were left.
    const count = this.finishedOpen();
    if (
      !confirm(
        `Approve the ${count} finished ${count === 1 ? 'day' : 'days'} of ${this.api.date(this.day())}?`,
      )
    )
      return;
    try {
      const result = await this.api.request<{ approved: string[]; left: { reason: string }[] }>(
        'POST',
        '/office/days/approve',
        { date: this.day() },
      );
      // With three days approved and one left, the status reads "Approved 3 days. Left:" and then
      // the reason.
      const left = result.left.map((l) => l.reason).join('; ');
      this.status.set(
        `Approved ${result.approved.length} ${result.approved.length === 1 ? 'day' : 'days'}.${left ? ` Left: ${left}.` : ''}`,
      );
      await this.load();
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  /**
   * Runs one change, then reports it and loads the board again. If the work throws, neither the
   * done text nor the load happens. The error is cleared before the load, so that a failure of the
   * load itself can still show.
   */
  private async act(work: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await work();
      this.status.set(done);
      this.error.set('');
      await this.load();
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  // Corrections and history

  correctTimesheet(sheet: Timesheet): void {
    // The board's row already holds the timesheet, so it goes straight to the dialog; activities
    // and pre-starts are fetched by id first.
    void this.correction().open('driverTimesheet', sheet);
  }

  async correctActivity(id: string): Promise<void> {
    try {
      const activity = await this.api.request<Activity>('GET', `/office/activities/${id}`);
      // Closed only after the record has arrived, so a failed fetch leaves the details open.
      this.activityDialog()?.nativeElement.close();
      void this.correction().open('activities', activity);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  async correctPrestart(id: string): Promise<void> {
    try {
      const prestart = await this.api.request<PrestartDetail>('GET', `/office/prestarts/${id}`);
      this.prestartDialog()?.nativeElement.close();
      // The sections go along so that the dialog has the questions as well as the answers.
      void this.correction().open('vehiclePrestart', prestart, prestart.sections);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  async corrected(): Promise<void> {
    this.status.set('Correction saved; the history keeps the values before it.');
    await this.load();
  }

  showHistory(collection: string, id: string, title: string): void {
    void this.history().open(collection, id, title);
  }

  async removeRecord(collection: CorrectedKind, id: string, what: string): Promise<void> {
    if (!confirm(`Remove ${what}? Its history keeps it as it was.`)) return;
    // Either details dialog may be showing the record about to go. Closing a dialog that is not
    // open does nothing, so both are closed without asking which.
    this.activityDialog()?.nativeElement.close();
    this.prestartDialog()?.nativeElement.close();
    await this.act(
      () => this.api.request('DELETE', `/office/records/${collection}/${id}`),
      `Removed ${what}.`,
    );
  }

  // The timesheet export

  toggleExport(): void {
    // Each opening sets the range to the Monday-to-Sunday week of the shown day, over whatever was
    // picked before: for 2027-1-3, 28 December 2026 to 3 January 2027.
    if (!this.exportOpen()) {
      const monday = mondayOf(this.day());
      this.exportFrom.set(monday);
      this.exportTo.set(shiftDay(monday, 6));
    }
    this.exportOpen.set(!this.exportOpen());
  }

  async exportTimesheets(format: 'csv' | 'xlsx'): Promise<void> {
    const from = this.exportFrom();
    const to = this.exportTo();
    try {
      // Goes through Api and not a plain link, because the request must carry the session header.
      // The query takes record dates, the file name their ISO form.
      await this.api.download(
        `/office/timesheets?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}&format=${format}`,
        `timesheets-${isoDay(from)}-to-${isoDay(to)}.${format}`,
      );
      this.status.set(`Exported the timesheets of ${this.api.date(from)} to ${this.api.date(to)}.`);
    } catch (error) {
      this.error.set(`Export failed: ${messageOf(error)}`);
    }
  }

  async exportCsv(): Promise<void> {
    try {
      await this.api.download(
        `/office/export.csv?date=${encodeURIComponent(this.day())}`,
        `activities-${isoDay(this.day())}.csv`,
      );
    } catch (error) {
      this.error.set(`Export failed: ${messageOf(error)}`);
    }
  }

  // Allocation

  private async loadChoices(): Promise<void> {
    const [users, trucks] = await Promise.all([
      this.api.request<UserAccount[]>('GET', '/office/users'),
      this.api.request<Truck[]>('GET', '/office/trucks'),
    ]);
    // Only active drivers can be chosen. The filter makes a new array, so the sort does not
    // reorder the answer.
    this.drivers.set(
      users
        .filter((u) => u.role === 'driver' && !u.deactivatedAt)
        .sort((a, b) => a.name.localeCompare(b.name)),
    );
    this.trucks.set(trucks);
  }

  /**
   * Opens the empty form at once for the shown day, then fetches the choices and the next
   * timesheet number while the clerk can already type.
   */
  async newAllocation(): Promise<void> {
    this.formError.set('');
    this.form.set({
      driverName: '',
      date: this.day(),
      rego: '',
      truckType: '',
      kmStart: '',
      timesheetID: '',
    });
    try {
      const [, next] = await Promise.all([
        this.loadChoices(),
        this.api.request<{ timesheetID: number }>('GET', '/office/next-timesheet-id'),
      ]);
      // Read again after the wait: the clerk may have closed the form, opened another timesheet,
      // or typed a number. The suggestion goes in only if a new allocation is still open with no
      // number.
      const form = this.form();
      if (form && !form._id && form.timesheetID === '')
        this.form.set({ ...form, timesheetID: String(next.timesheetID) });
    } catch (error) {
      this.formError.set(messageOf(error));
    }
  }

  /**
   * Copies the timesheet into the form, with missing values as empty strings; the board's own row
   * stays untouched until the save.
   */
  async editAllocation(sheet: Timesheet): Promise<void> {
    this.formError.set('');
    this.form.set({
      _id: sheet._id,
      driverName: sheet.driverName,
      date: sheet.date,
      rego: sheet.rego,
      truckType: sheet.truckType ?? '',
      kmStart: sheet.kmStart ?? '',
      timesheetID: String(sheet.timesheetID),
    });
    try {
      await this.loadChoices();
    } catch (error) {
      this.formError.set(messageOf(error));
    }
  }

  patch(field: keyof AllocationForm, value: string): void {
    const form = this.form();
    if (!form) return;
    const next = { ...form, [field]: value };
    // Choosing a rego also fills in that truck's type. An unknown rego, or a truck without a type,
    // keeps the type already there, and the clerk can still change it afterwards.
    if (field === 'rego') {
      const truck = this.trucks().find((t) => t.rego === value);
      if (truck?.truckType) next.truckType = truck.truckType;
    }
    this.form.set(next);
  }

  async saveAllocation(): Promise<void> {
    const form = this.form();
    if (!form) return;
    const { _id, date, ...fields } = form;
    // A date changed in the form may be in ISO form and is turned into a record date; an untouched
    // one such as "2027-1-3" does not match the pattern and goes as it is.
    const body = { ...fields, date: /^\d{4}-\d{2}-\d{2}$/.test(date) ? fromIsoDay(date) : date };
    this.saving.set(true);
    this.formError.set('');
    try {
      if (_id) await this.api.request('PUT', `/office/allocations/${_id}`, body);
      else await this.api.request('POST', '/office/allocations', body);
      // Closed only after the server accepted; a refusal keeps the form open with what was typed
      // and its reason in formError.
      this.form.set(null);
      this.status.set(
        `${_id ? 'Saved' : 'Allocated'} timesheet ${body.timesheetID} for ${body.driverName} on ${this.api.date(body.date)}.`,
      );
      // A save for another day moves the board there, so the clerk sees the result; setDay loads
      // by itself.
      if (body.date !== this.day()) this.setDay(body.date);
      else await this.load();
    } catch (error) {
      this.formError.set(messageOf(error));
    } finally {
      this.saving.set(false);
    }
  }

  async removeAllocation(sheet: Timesheet): Promise<void> {
    if (
      !confirm(
        `Remove timesheet ${sheet.timesheetID} of ${sheet.driverName} on ${this.api.date(sheet.date)}?`,
      )
    )
      return;
    try {
      await this.api.request('DELETE', `/office/allocations/${sheet._id}`);
      this.status.set(`Removed timesheet ${sheet.timesheetID} of ${sheet.driverName}.`);
      await this.load();
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  // Details

  async openActivity(id: string): Promise<void> {
    // Fetches the full record before showing the dialog, so a failed request opens nothing and
    // reports on the board.
    try {
      this.activity.set(await this.api.request<Activity>('GET', `/office/activities/${id}`));
      this.activityDialog()?.nativeElement.showModal();
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  async openPrestart(id: string): Promise<void> {
    try {
      this.prestart.set(await this.api.request<PrestartDetail>('GET', `/office/prestarts/${id}`));
      this.prestartDialog()?.nativeElement.showModal();
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  openPhoto(): void {
    this.photoOpen.set(true);
    this.photoDialog()?.nativeElement.showModal();
  }

  close(dialog: HTMLDialogElement): void {
    dialog.close();
  }

  docketFileName(activity: Activity): string {
    // Characters that could trouble a file name become underscores: "A/12 3" gives
    // "docket-A_12_3". The record's id stands in when there is no docket number.
    const number = (activity.tipdocNo ?? activity._id).replace(/[^A-Za-z0-9_-]/g, '_');
    return `docket-${number}.${activity.docketPhoto?.startsWith('data:image/png') ? 'png' : 'jpg'}`;
  }

  /** Whether a field holds a picture the page may show (the pre-start's signature). */
  isPicture(value: unknown): value is string {
    // Only PNG and JPEG data URLs in base64 pass; a web address, an SVG or plain text does not.
    return typeof value === 'string' && /^data:image\/(png|jpeg);base64,/.test(value);
  }

  detailLine(prestart: PrestartDetail): string {
    // Counts over all sections. A no and an unanswered item both stay out of the ticked number but
    // in the total: 8 yes, 1 no and 1 unanswered give 8 of 10.
    const items = prestart.sections.flatMap((section) => section.items);
    return prestartLine({
      ticked: items.filter((item) => item.answer === true).length,
      total: items.length,
    });
  }

  answerText(answer: boolean | null): string {
    // Compared with true and false one by one, because a plain truth test would show an unanswered
    // item as "No".
    return answer === true ? 'Yes' : answer === false ? 'No' : 'Not answered';
  }

  flag(value: boolean | undefined): string {
    return value === true ? 'Yes' : value === false ? 'No' : 'Not answered';
  }
}
