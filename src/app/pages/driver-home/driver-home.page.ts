import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
  untracked,
  type Signal,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonChip,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonItem,
  IonMenuButton,
  IonRow,
  IonSkeletonText,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { registerIcons } from '../../ui/icons';
import { logOutOutline } from 'ionicons/icons';
import { ScreenBase, type Done } from '../../runtime/screen';
import { signalFields } from '../../runtime/screen-fields';
import { StorageKeys } from '../../storage/storage-keys';
import type { OutboxEntry } from '../../outbox';
import { shiftTap, type PrestartSummary } from '../../outbox/day-effects';
import {
  activityLine,
  docketEntries,
  docketLine,
  entriesOf,
  latest,
  type DayLogEntry,
} from '../../outbox/day-log';
import { AllocationBannerComponent } from '../../outbox/allocation-banner.component';
import { ConnectionBannerComponent } from '../../outbox/connection-banner.component';
import { OutboxIndicatorComponent } from '../../outbox/outbox-indicator.component';
import {
  NOT_SAVED_TITLE,
  SAVED_SHIFT_TEXT,
  STORAGE_FULL_TITLE,
  notKeptText,
} from '../../outbox/texts';
import { dayKey, dayRefOf, type DayRef } from '../../storage/day-keys';
import { isStorageFull } from '../../storage/key-value-store';
import { BACK_ONLINE } from '../../shell/network-state';
import { clockTime, recordDate } from '../../../../common/dates';
import { WorkRestCardComponent } from './work-rest-card.component';
import { breaksAfterTap, finishFields, openBreak } from './work-rest.rules';
import {
  homeDate,
  prestartCount,
  prestartDone,
  shiftState,
  stageNeedsReset,
  type ShiftState,
} from './driver-home.rules';

type Record_ = Record<string, unknown>;

export type { PrestartSummary };

const UPDATE_SERVICE = 'BorvaneAppDB_driverTimesheet_update_service';
const NOT_KEPT_NAMES = { shiftStart: 'shift start', shiftFinish: 'shift finish', break: 'break' };
export const FINISH_CONFIRM_TEXT =
  'Finish your shift now? The finish time is recorded and the shift cannot be started again today.';

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

@Component({
  selector: 'app-driver-home',
  templateUrl: './driver-home.page.html',
  styleUrl: './driver-home.page.scss',
  host: { 'data-screen': 'DriverHome' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonChip,
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonHeader,
    IonItem,
    IonMenuButton,
    IonRow,
    IonSkeletonText,
    IonTitle,
    IonToggle,
    IonToolbar,
    ConnectionBannerComponent,
    OutboxIndicatorComponent,
    WorkRestCardComponent,
    AllocationBannerComponent,
  ],
  // <ion-icon> is Ionic's own element, defined at start-up (shell/ionic.ts); see registerIcons.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DriverHomePage extends ScreenBase {
  declare user_name: string | null;
  declare timesheetVar: Record_ | null;
  _id: unknown;
  declare timesheetID: unknown;
  declare rego: unknown;
  declare shiftStart: unknown;
  declare shiftFinish: unknown;
  sLat: unknown;
  sLon: unknown;
  fLat: unknown;
  fLon: unknown;
  declare date: string;
  declare vehiclePrestart: PrestartSummary | null;
  noOfPrestarts?: number;
  declare noOfPrestarts_T: string;
  declare showPrestart: boolean;
  declare hideBreakOn: boolean;
  /** Off until the first showing has read the timesheet: a skeleton line stands in for it. */
  declare shown: boolean;
  /** Today's activities as this phone handed them over, and those of them with a docket. */
  declare dayActivities: DayLogEntry[];
  declare dayDockets: DayLogEntry[];
  /** The outbox's entries once it has loaded; the day's lines show which of them still wait. */
  private readonly outboxEntries = signal<Signal<readonly OutboxEntry[]> | undefined>(undefined);
  private readonly outboxDiscards = signal<Signal<number> | undefined>(undefined);
  readonly latest = latest;
  readonly activityLine = activityLine;
  readonly docketLine = docketLine;
  readonly todayCount = todayCount;

  /** Settles once the creation reads are done; every showing waits for it. */
  private created: Promise<void> = Promise.resolve();
  /** Set at a shift tap, before anything is awaited: one tap, one time stamp. */
  private shiftBusy = false;

  override $cdx_dataServices: Record<string, string> = {
    GeoService_shiftStart: 'invokeService_GeoService_shiftStart',
    GeoService_shiftFinish: 'invokeService_GeoService_shiftFinish',
    BorvaneAppDB_driverTimesheet_update_start:
      'invokeService_BorvaneAppDB_driverTimesheet_update_start',
    BorvaneAppDB_driverTimesheet_update_finish:
      'invokeService_BorvaneAppDB_driverTimesheet_update_finish',
    GeoService_break: 'invokeService_GeoService_break',
  };

  constructor() {
    super();
    registerIcons({ logOutOutline });
    // Back online: the day as the server has it (another phone's records, the office's removals).
    inject(DestroyRef).onDestroy(inject(BACK_ONLINE)(() => void this.syncWithServer()));
    // A discarded record is taken back from what the day shows (its start, activity or pre-start).
    effect(() => {
      if (!this.outboxDiscards()?.()) return;
      untracked(() => void this.rereadDay());
    });
    signalFields(this, {
      user_name: null,
      timesheetVar: null,
      timesheetID: undefined,
      rego: undefined,
      shiftStart: undefined,
      shiftFinish: undefined,
      date: '',
      vehiclePrestart: null,
      noOfPrestarts_T: '',
      showPrestart: false,
      // Hidden until the first showing finds a break running.
      hideBreakOn: true,
      shown: false,
      dayActivities: [],
      dayDockets: [],
    });
  }

  get state(): ShiftState {
    return shiftState(this.shiftStart, this.shiftFinish);
  }

  /** Whether a break runs: the "Break ON!" banner shows and the button ends it. */
  get onBreak(): boolean {
    return openBreak(this.timesheetVar) !== undefined;
  }

  protected override onCreate(): void {
    this.created = this.readCreationValues();
  }

  protected override onDidEnter(): void {
    void this.afterShowing();
  }

  /** The day shown: the signed-in driver and the stored timesheet. */
  get day(): DayRef | undefined {
    return dayRefOf(this.user_name, this.timesheetVar);
  }

  /** The after-showing steps; returns once they are done (tests and page scripts wait on it). */
  async afterShowing(): Promise<void> {
    await this.created;
    const mh = this.$cdx_mappingHelper;
    const sheet = this.timesheetVar;
    this.rego = mh.getSubdata(sheet, ['rego']);
    this.timesheetID = mh.getSubdata(sheet, ['timesheetID']);
    this._id = mh.getSubdata(sheet, ['_id']);
    this.shiftStart = mh.getSubdata(sheet, ['shiftStart']);
    this.shiftFinish = mh.getSubdata(sheet, ['shiftFinish']);
    const day = this.day;
    if (day && stageNeedsReset(await this.$a.getStorage(dayKey(day, 'activityStage'))))
      await this.$a.setStorage(dayKey(day, 'activityStage'), 0);
    this.date = homeDate(sheetDate(sheet));
    await this.readPrestart();
    this.hideBreakOn = !this.onBreak;
    this.shown = true;
    await this.readDayLog();
  }

  /** The office changed the day's allocation, which is the phone's timesheet now: the day shows it. */
  async onAllocationChanged(sheet: Record_): Promise<void> {
    this.timesheetVar = sheet;
    await this.afterShowing();
  }

  /** Whether a logged activity still waits on this phone to be sent. */
  isWaiting(entry: DayLogEntry): boolean {
    const entries = this.outboxEntries()?.() ?? [];
    return entry.key !== undefined && entries.some((waiting) => waiting.key === entry.key);
  }

  onStartShiftClick(): void {
    void this.once(() => this.invokeService_GeoService_shiftStart());
  }

  /**
   * A finished shift cannot be started again, and "Finish Shift" sits beside "Started at", so the driver
   * confirms first; the finish is stamped and handed to the outbox only then.
   */
  onFinishShiftClick(): void {
    void this.once(async () => {
      const confirmed = await this.$a.alertDialog.confirm(
        'Are you sure?',
        FINISH_CONFIRM_TEXT,
        'warning',
        'Finish Shift',
      );
      if (confirmed) await this.invokeService_GeoService_shiftFinish();
    });
  }

  /** "Break" begins a break, "End Break" ends it; each is a tap like the shift's, kept first, then sent. */
  onBreakClick(): void {
    void this.once(() => this.invokeService_GeoService_break());
  }

  onPrestartClick(): void {
    void this.$a.navigation.forward('VehiclePrestart');
  }

  /** A new activity only once a pre-start of this day is on record. */
  onActivityClick(): void {
    if (!prestartDone(this.noOfPrestarts)) {
      void this.$a.alertDialog.message('Opps...', 'You need to do the prestart first!', 'error');
      return;
    }
    void this.$a.navigateTo('NewActivity');
  }

  /** Records still waiting stay on the phone for this driver's next sign-in; the driver is told first. */
  async onSignOutClick(): Promise<void> {
    const waiting = await this.$a
      .outbox()
      .then((outbox) => outbox.countFor(String(this.user_name ?? '')))
      .catch(() => 0);
    if (waiting > 0) {
      const confirmed = await this.$a.alertDialog.confirm(
        'Are you sure?',
        signOutWarning(waiting),
        'warning',
        'Sign out',
      );
      if (!confirmed) return;
    }
    await this.$a.navigateTo('/login');
  }

  onPrestartToggle(event: Event): void {
    this.showPrestart = (event as CustomEvent<{ checked: boolean }>).detail.checked;
  }

  /** Returns once the position has been answered and the update handed over (or the failure logged). */
  async invokeService_GeoService_shiftStart(done?: Done): Promise<void> {
    const answer = await this.position();
    if (answer === undefined) return;
    const mh = this.$cdx_mappingHelper;
    this.sLat = mh.getSubdata(answer, ['latitude']);
    this.sLon = mh.getSubdata(answer, ['longitude']);
    this.shiftStart = clockTime();
    await this.invokeService_BorvaneAppDB_driverTimesheet_update_start();
    done?.(answer);
  }

  async invokeService_GeoService_shiftFinish(done?: Done): Promise<void> {
    const answer = await this.position();
    if (answer === undefined) return;
    const mh = this.$cdx_mappingHelper;
    this.fLat = mh.getSubdata(answer, ['latitude']);
    this.fLon = mh.getSubdata(answer, ['longitude']);
    this.shiftFinish = clockTime();
    await this.invokeService_BorvaneAppDB_driverTimesheet_update_finish();
    done?.(answer);
  }

  /** A break begun with its time and position, or the running one ended. */
  async invokeService_GeoService_break(done?: Done): Promise<void> {
    const running = this.onBreak;
    const answer = running ? undefined : await this.position();
    if (!running && answer === undefined) return;
    const mh = this.$cdx_mappingHelper;
    const position = {
      lat: mh.getSubdata(answer, ['latitude']) as number | undefined,
      lon: mh.getSubdata(answer, ['longitude']) as number | undefined,
    };
    const tap = breaksAfterTap(this.timesheetVar, clockTime(), position);
    await this.updateTimesheet('break', { breaks: tap.breaks }, { breaks: tap.breaks }, done, {
      breakStart: tap.start,
      endedBreak: tap.ended,
    });
    this.hideBreakOn = !this.onBreak;
  }

  invokeService_BorvaneAppDB_driverTimesheet_update_start(done?: Done): Promise<void> {
    const values = { sLat: this.sLat, sLon: this.sLon, shiftStart: this.shiftStart };
    return this.updateTimesheet('shiftStart', values, values, done);
  }

  /** A finish during a break ends the break first; the shift's totals go with it. */
  invokeService_BorvaneAppDB_driverTimesheet_update_finish(done?: Done): Promise<void> {
    const values = {
      shiftFinish: this.shiftFinish,
      fLat: this.fLat,
      fLon: this.fLon,
      ...finishFields(this.timesheetVar, String(this.shiftFinish)),
    };
    return this.updateTimesheet('shiftFinish', { ...values, rego: this.rego }, values, done);
  }

  /** Runs a shift step unless one is already under way. */
  private async once(step: () => Promise<void>): Promise<void> {
    if (this.shiftBusy) return;
    this.shiftBusy = true;
    try {
      await step();
    } finally {
      this.shiftBusy = false;
    }
  }

  /** The phone's position, or undefined when the service is missing or failed (logged). */
  private async position(): Promise<unknown> {
    const reply = await this.callService('GeoService', { data: {}, params: {}, headers: {} });
    return reply?.answer;
  }

  /**
   * The tap's values go onto the working copy, and into storage in one write with the update of `body` for
   * the timesheet `_id`, which then goes through the outbox: the phone shows them whatever the network does,
   * and a reopened app finds both. Only a refusal by the server takes the values back off the phone.
   */
  private async updateTimesheet(
    kind: 'shiftStart' | 'shiftFinish' | 'break',
    body: Record_,
    values: Record_,
    done?: Done,
    note?: { breakStart?: string; endedBreak?: boolean },
  ): Promise<void> {
    const service = await this.lookUp(UPDATE_SERVICE);
    const day = this.day;
    if (!service || !day) return;
    const mh = this.$cdx_mappingHelper;
    let data: Record_ = {};
    for (const [key, value] of Object.entries(body))
      data = mh.updateData(data, [key], value) as Record_;
    let params: Record_ = {};
    params = mh.updateData(params, ['_id'], this._id) as Record_;
    const before = isRecord(this.timesheetVar) ? { ...this.timesheetVar } : this.timesheetVar;
    if (isRecord(this.timesheetVar)) this.timesheetVar = { ...this.timesheetVar, ...values };
    const outcome = await this.$a.submitRecord(
      {
        kind,
        service: UPDATE_SERVICE,
        data,
        params,
        sheetId: day.sheetId,
        ...(note ? { note } : {}),
      },
      shiftTap(day, values),
    );
    if (outcome.status === 'refused' || outcome.status === 'unkept') {
      // The time stays on screen until the next showing, which reads the stored timesheet as it was.
      this.timesheetVar = before;
      if (outcome.status === 'refused') window.alert(errorMessage(outcome.error));
      else this.sayNotKept(NOT_KEPT_NAMES[kind], outcome.error);
      return;
    }
    if (outcome.status === 'queued' && !outcome.already)
      void this.$a.toast(SAVED_SHIFT_TEXT, undefined, { color: 'warning', duration: 4000 });
    if (kind === 'shiftFinish') void this.nextAllocation();
    if (outcome.status === 'sent') done?.(outcome.answer);
  }

  private sayNotKept(what: string, error: unknown): void {
    const full = isStorageFull(error);
    void this.$a.alertDialog.message(
      full ? STORAGE_FULL_TITLE : NOT_SAVED_TITLE,
      notKeptText(what, full),
      'error',
    );
  }

  /**
   * A night shift finished after midnight belongs to yesterday's timesheet; today's allocation, when the office
   * made one, comes now, so the driver need not sign in again.
   */
  private async nextAllocation(): Promise<void> {
    const sheet = this.timesheetVar;
    const owner = this.user_name;
    if (!isRecord(sheet) || typeof owner !== 'string' || sheet['date'] === recordDate()) return;
    try {
      const { state, sync } = await this.$a.day();
      const today = await sync.timesheetOf(owner, recordDate());
      if (!today) return;
      await state.adopt(owner, today);
      this.timesheetVar = today;
      await this.afterShowing();
    } catch (error) {
      // Offline: the next sign-in finds it.
      console.error(error);
    }
  }

  /** Shows the day as stored now: the timesheet's shift values, the pre-start and the day's activities. */
  private async rereadDay(): Promise<void> {
    if (!this.shown) return;
    const sheet = await this.$a.getStorage(StorageKeys.timesheetObj);
    if (isRecord(sheet) && sheet['_id'] === this._id) {
      this.timesheetVar = sheet;
      this.shiftStart = sheet['shiftStart'];
      this.shiftFinish = sheet['shiftFinish'];
      this.hideBreakOn = !this.onBreak;
    }
    await this.readPrestart();
    await this.readDayLog();
  }

  /** Reads the day from the server and shows it; offline, the phone's day stays as it is. */
  async syncWithServer(): Promise<void> {
    const day = this.day;
    if (!day || !isRecord(this.timesheetVar)) return;
    try {
      await (await this.$a.day()).sync.refresh(day, this.timesheetVar);
    } catch (error) {
      console.error(error);
      return;
    }
    await this.readPrestart();
    await this.readDayLog();
  }

  private async readPrestart(): Promise<void> {
    const day = this.day;
    const stored = day ? await this.$a.getStorage(dayKey(day, 'vehichle_prestart')) : null;
    this.vehiclePrestart = isRecord(stored) ? (stored as PrestartSummary) : null;
    Object.assign(this, prestartCount(this.vehiclePrestart, day?.sheetId));
  }

  private async readDayLog(): Promise<void> {
    try {
      const day = this.day;
      this.dayActivities = day ? entriesOf(await this.$a.getStorage(dayKey(day, 'dayLog'))) : [];
      this.dayDockets = docketEntries(this.dayActivities);
      if (!this.outboxEntries()) {
        const outbox = await this.$a.outbox();
        this.outboxEntries.set(outbox.entries);
        this.outboxDiscards.set(outbox.discards);
      }
    } catch (error) {
      console.error(error);
    }
  }

  private async readCreationValues(): Promise<void> {
    const mh = this.$cdx_mappingHelper;
    this.user_name = (await mh.getStorageValue(StorageKeys.loggedInName)) as string | null;
    const sheet = await mh.getStorageValue(StorageKeys.timesheetObj);
    this.timesheetVar = isRecord(sheet) ? sheet : null;
  }
}

/** The day of the timesheet's record date, or today without one. */
function sheetDate(sheet: unknown): Date {
  const date = isRecord(sheet) ? sheet['date'] : undefined;
  const match = typeof date === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date) : null;
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : new Date();
}

/** "1 activity today", "3 dockets today". */
export function todayCount(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many} today`;
}

function signOutWarning(waiting: number): string {
  const records = waiting === 1 ? '1 record is' : `${waiting} records are`;
  return `${records} still waiting to be sent. They stay on this phone and are sent after you sign in again.`;
}

function errorMessage(error: unknown): string {
  const message = isRecord(error) ? error['message'] : undefined;
  return typeof message === 'string' ? message : String(error);
}
