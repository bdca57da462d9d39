import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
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
import {
  DayLog,
  activityLine,
  docketEntries,
  docketLine,
  latest,
  type DayLogEntry,
} from '../../outbox/day-log';
import { OutboxIndicatorComponent } from '../../outbox/outbox-indicator.component';
import { SAVED_SHIFT_TEXT } from '../../outbox/texts';
import { clockTime, recordDate } from '../../../../common/dates';
import {
  homeDate,
  prestartCount,
  prestartDone,
  shiftState,
  stageNeedsReset,
  type ShiftState,
} from './driver-home.rules';

type Record_ = Record<string, unknown>;

/** The summary the pre-start checklist stores under "vehichle_prestart". */
export interface PrestartSummary {
  rego?: string;
  km?: unknown;
  time?: string;
}

const UPDATE_SERVICE = 'BorvaneAppDB_driverTimesheet_update_service';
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
    OutboxIndicatorComponent,
  ],
  // <ion-icon> is Ionic's own element, defined at start-up (shell/ionic.ts); see registerIcons.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DriverHomePage extends ScreenBase {
  private readonly dayLog = inject(DayLog);

  declare user_name: string | null;
  timesheetVar: Record_ | null = null;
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
  };

  constructor() {
    super();
    registerIcons({ logOutOutline });
    signalFields(this, {
      user_name: null,
      timesheetID: undefined,
      rego: undefined,
      shiftStart: undefined,
      shiftFinish: undefined,
      date: '',
      vehiclePrestart: null,
      noOfPrestarts_T: '',
      showPrestart: false,
      // Breaks record nothing yet, so the banner stays hidden from the first frame on.
      hideBreakOn: true,
      shown: false,
      dayActivities: [],
      dayDockets: [],
    });
  }

  get state(): ShiftState {
    return shiftState(this.shiftStart, this.shiftFinish);
  }

  protected override onCreate(): void {
    this.created = this.readCreationValues();
  }

  protected override onDidEnter(): void {
    void this.afterShowing();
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
    if (stageNeedsReset(await this.$a.getStorage(StorageKeys.activityStage)))
      await this.$a.setStorage(StorageKeys.activityStage, 0);
    this.date = homeDate();
    this.vehiclePrestart = (await mh.getStorageValue(
      StorageKeys.vehichle_prestart,
    )) as PrestartSummary | null;
    Object.assign(this, prestartCount(this.vehiclePrestart));
    this.hideBreakOn = true;
    this.shown = true;
    await this.readDayLog();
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

  onPrestartClick(): void {
    void this.$a.navigation.forward('VehiclePrestart');
  }

  /** A new activity only once a pre-start is on record. */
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

  invokeService_BorvaneAppDB_driverTimesheet_update_start(done?: Done): Promise<void> {
    const values = { sLat: this.sLat, sLon: this.sLon, shiftStart: this.shiftStart };
    return this.updateTimesheet('shiftStart', values, values, done);
  }

  invokeService_BorvaneAppDB_driverTimesheet_update_finish(done?: Done): Promise<void> {
    const values = { shiftFinish: this.shiftFinish, fLat: this.fLat, fLon: this.fLon };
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
   * The tap's values go onto the working copy and into storage at once, so the phone shows them whatever the
   * network does; the update of `body` for the timesheet `_id` then goes through the outbox. Only a refusal
   * by the server takes the values back off the phone.
   */
  private async updateTimesheet(
    kind: 'shiftStart' | 'shiftFinish',
    body: Record_,
    values: Record_,
    done?: Done,
  ): Promise<void> {
    const service = await this.lookUp(UPDATE_SERVICE);
    if (!service) return;
    const mh = this.$cdx_mappingHelper;
    let data: Record_ = {};
    for (const [key, value] of Object.entries(body))
      data = mh.updateData(data, [key], value) as Record_;
    let params: Record_ = {};
    params = mh.updateData(params, ['_id'], this._id) as Record_;
    const before = isRecord(this.timesheetVar) ? { ...this.timesheetVar } : this.timesheetVar;
    if (isRecord(this.timesheetVar)) Object.assign(this.timesheetVar, values);
    await this.$a.setStorage(StorageKeys.timesheetObj, this.timesheetVar);
    const outcome = await this.$a.submitRecord({ kind, service: UPDATE_SERVICE, data, params });
    if (outcome.status === 'refused') {
      this.timesheetVar = before;
      await this.$a.setStorage(StorageKeys.timesheetObj, before);
      window.alert(errorMessage(outcome.error));
      return;
    }
    if (outcome.status === 'queued')
      void this.$a.toast(SAVED_SHIFT_TEXT, undefined, { color: 'warning', duration: 4000 });
    else done?.(outcome.answer);
  }

  private async readDayLog(): Promise<void> {
    try {
      this.dayActivities = await this.dayLog.read(recordDate(), String(this.user_name ?? ''));
      this.dayDockets = docketEntries(this.dayActivities);
      if (!this.outboxEntries()) this.outboxEntries.set((await this.$a.outbox()).entries);
    } catch (error) {
      console.error(error);
    }
  }

  private async readCreationValues(): Promise<void> {
    const mh = this.$cdx_mappingHelper;
    this.user_name = (await mh.getStorageValue(StorageKeys.loggedInName)) as string | null;
    const sheet = await mh.getStorageValue(StorageKeys.timesheetObj);
    this.timesheetVar = isRecord(sheet) ? sheet : null;
    this.vehiclePrestart = (await mh.getStorageValue(
      StorageKeys.vehichle_prestart,
    )) as PrestartSummary | null;
  }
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
