import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { GoogleMap, MapInfoWindow, MapMarker } from '@angular/google-maps';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonChip,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { registerIcons } from '../../ui/icons';
import { barcode, camera, pin, returnUpBack, trashBin } from 'ionicons/icons';
import { ScreenBase, type Done } from '../../runtime/screen';
import { signalFields } from '../../runtime/screen-fields';
import { StorageKeys } from '../../storage/storage-keys';
import { clockTime } from '../../../../common/dates';
import { selectCustomComparator } from '../../utils/collections';
import { MapsAdapter, type MapsReadiness } from './maps.adapter';
import {
  NOT_SAVED_TITLE,
  SAVED_ACTIVITY_TEXT,
  SAVED_ON_PHONE,
  STORAGE_FULL_TITLE,
  notKeptText,
  workNotKeptText,
} from '../../outbox/texts';
import { ConnectionBannerComponent } from '../../outbox/connection-banner.component';
import { dayLogEntry } from '../../outbox/day-log';
import { activityTap } from '../../outbox/day-effects';
import { dayOfSheet } from '../../outbox/day-state';
import { randomKey } from '../../outbox/outbox-item';
import { shrinkDocketPhoto } from '../../device/docket-photo';
import { isCameraRefusal } from '../../device/browser-camera';
import { DocketReader } from '../../device/docket-reader';
import { SAMPLE_PICTURE_BASE64 } from '../../device/sample-answers';
import { dayKey, dayRefOf, type DayRef } from '../../storage/day-keys';
import { isStorageFull } from '../../storage/key-value-store';
import {
  ACTIVITY_TYPES,
  OPPS,
  WORKING_FIELDS,
  activityBody,
  docketGross,
  entryButtonText,
  entryCards,
  findTruck,
  isDocketType,
  knownGvm,
  lastPlaceOf,
  newWorkingActivity,
  offeredFirst,
  preselect,
  proposeFromPhoto,
  siteLabel,
  sitesForClient,
  step,
  suburbOutcome,
  toStage,
  tonnes,
  typedByDriver,
  DOCKET_FIELDS,
  type DocketField,
  type LastPlace,
  type SiteChoice,
  type Stage,
  type StepResult,
  type TruckEntry,
  type WorkingActivity,
} from './new-activity.rules';

const START_MARKER = 'Activity started from here';
const CREATE_SERVICE = 'BorvaneAppDB_activities_create_service';
/** Pause after the last key before the docket's typed values are stored. */
const TYPED_SAVE_MS = 300;
const PHOTO_PREFIX = 'data:image/jpeg;base64,';
/** The photo the camera service answers where no camera took one (the builder's preview, no camera). */
const SAMPLE_PHOTO = PHOTO_PREFIX + SAMPLE_PICTURE_BASE64;
export const SAMPLE_PHOTO_TEXT =
  'Sample picture, not a photo of the docket: this device has no camera the app can use.';
export const CAMERA_REFUSED_TITLE = 'Camera not allowed';
export const CAMERA_REFUSED_TEXT =
  "Allow the camera for this app in the browser's or the phone's settings, then take the photo again.";
export const READING_TEXT = 'Reading the docket from the photo…';
export const READ_MARK = 'Read from the photo: check it';
/** Within this time after telling the driver that storage failed, later failures are not told again. */
const NOT_KEPT_QUIET_MS = 20_000;

/**
 * Coordinates are numbers here, while the record's own may still be text; they are converted when
 * a marker is made.
 */
export interface MapMarkerEntry {
  name: string;
  latitude: number;
  longitude: number;
}

/**
 * Both fields are optional because the list comes from storage, where the shape of its entries is
 * not checked.
 */
interface ClientEntry {
  clientID?: string;
  name?: string;
}

@Component({
  selector: 'app-new-activity',
  templateUrl: './new-activity.page.html',
  styleUrl: './new-activity.page.scss',
  host: { 'data-screen': 'NewActivity' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    GoogleMap,
    MapMarker,
    MapInfoWindow,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonChip,
    IonContent,
    IonFooter,
    IonHeader,
    IonInput,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonTitle,
    IonToolbar,
    ConnectionBannerComponent,
  ],
  // <ion-icon> is Ionic's own element, defined at start-up (shell/ionic.ts); see registerIcons.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class NewActivityPage extends ScreenBase {
  private readonly maps = inject(MapsAdapter);
  private readonly reader = inject(DocketReader);

  // The working record, copied in after each showing and saved after each step.
  declare id: string;
  declare clientID: string;
  declare clientName: string;
  declare siteNo: string;
  declare pickupFrom: string;
  declare material: string;
  declare rego: string;
  declare startIn: string;
  declare startOut: string;
  declare finishIn: string;
  declare finishOut: string;
  declare deliverTo: string;
  declare activityType: string;
  declare comments: string;
  declare gross: WorkingActivity['gross'];
  declare net: WorkingActivity['net'];
  declare scaleReading: WorkingActivity['scaleReading'];
  declare totalHours: number;
  declare startLat: WorkingActivity['startLat'];
  declare startLong: WorkingActivity['startLong'];
  declare finishLat: WorkingActivity['finishLat'];
  declare finishLong: WorkingActivity['finishLong'];
  declare tare: WorkingActivity['tare'];
  declare tippingDocketNo: string;
  declare tippingDocketPhoto: string;
  declare overloadRefused: number;
  declare docketRead: DocketField[];
  declare docketTyped: DocketField[];
  /**
   * Ties the declared fields above to one record: calling it gives their current values, and set()
   * writes them all. The fields use declare so that no class field of their own is emitted over
   * what signalFields puts on the instance.
   */
  private readonly record = signalFields(this, newWorkingActivity());

  // Kept only while the screen lives.
  declare truckgvm: number | undefined;
  declare truckType: string;
  declare markers: MapMarkerEntry[];
  declare filteredSitesList: SiteChoice[];
  declare buttonText: string;
  declare hidePU: boolean;
  declare hideDL: boolean;
  declare hideTip: boolean;
  declare clientsList: ClientEntry[];
  declare trucksList: TruckEntry[];
  declare mapReadiness: MapsReadiness | undefined;
  declare infoName: string;
  /** On while the docket's photo is being read. */
  declare readingDocket: boolean;

  stage: Stage = 0;
  currentActivity: WorkingActivity | null = null;
  siteList: unknown = null;
  /** The signed-in driver's day whose working activity this is; read at each showing. */
  day?: DayRef;
  timesheet: unknown = null;
  /** When the driver was last told that the phone could not keep the working record. */
  private toldNotKept = 0;

  /** The client and site of the day's last activity, offered first in their lists. */
  private lastPlace?: LastPlace;

  readonly activityTypes = ACTIVITY_TYPES;
  readonly compare = selectCustomComparator;
  readonly siteLabel = siteLabel;
  readonly sampleText = SAMPLE_PHOTO_TEXT;
  readonly readingText = READING_TEXT;
  readonly tonnes = tonnes;

  /**
   * The values are method names held as text, so renaming one of the invokeService methods needs
   * the same change here.
   */
  override $cdx_dataServices: Record<string, string> = {
    GeoService_StartAct: 'invokeService_GeoService_StartAct',
    GeoService_FinishAct: 'invokeService_GeoService_FinishAct',
    BorvaneAppDB_activities_create_service1:
      'invokeService_BorvaneAppDB_activities_create_service1',
    QR_BarcodeScannerService1: 'invokeService_QR_BarcodeScannerService1',
    CameraService1: 'invokeService_CameraService1',
  };

  /** Settles once the creation reads are done; the after-showing copy waits for it. */
  private created: Promise<void> = Promise.resolve();
  /** Set once the activity was submitted or deleted, so that late answers do not store it again. */
  private finished = false;
  /** Set at the submit tap, before anything is awaited, so that a second tap makes no second record. */
  private submitting = false;
  /**
   * The pending delayed save, if there is one; any save cancels it.
   */
  private typedSave?: ReturnType<typeof setTimeout>;

  constructor() {
    super();
    registerIcons({ returnUpBack, pin, barcode, camera, trashBin });
    signalFields(this, {
      truckgvm: undefined,
      truckType: '',
      markers: [],
      filteredSitesList: [],
      buttonText: '',
      hidePU: true,
      hideDL: true,
      hideTip: true,
      clientsList: [],
      trucksList: [],
      mapReadiness: undefined,
      infoName: '',
      readingDocket: false,
    });
    // The docket reader starts once the docket step shows, so that a photo is read without waiting for it.
    effect(() => {
      if (!this.hideTip) untracked(() => this.reader.warm());
    });
  }

  /** The mark under a docket field that holds what was read from the photo, or nothing. */
  readMark(field: DocketField): string {
    return this.docketRead.includes(field) ? READ_MARK : '';
  }

  /** The sample picture stands in for a photo: the screen says so under it. */
  get photoIsSample(): boolean {
    return this.tippingDocketPhoto === SAMPLE_PHOTO;
  }

  /**
   * Both halves must be numbers; the empty text of a position not yet received does not count.
   */
  get hasStartPosition(): boolean {
    return typeof this.startLat === 'number' && typeof this.startLong === 'number';
  }

  /**
   * Number('') is 0, so without a position this gives 0, 0. It is meaningful only while
   * hasStartPosition is true.
   */
  get mapCenter(): { lat: number; lng: number } {
    return { lat: Number(this.startLat), lng: Number(this.startLong) };
  }

  /**
   * Also undefined while readiness is still unknown, so no notice flashes up before the answer.
   */
  get mapNotice(): string | undefined {
    return this.mapReadiness && !this.mapReadiness.ready ? this.mapReadiness.notice : undefined;
  }

  /**
   * Not awaited, so the rest of the screen does not depend on how long the map takes.
   */
  protected override onCreate(): void {
    void this.maps.readiness().then((readiness) => (this.mapReadiness = readiness));
  }

  /**
   * Ionic keeps a screen alive in its stack and may show the same object again, so each visit starts here:
   * what is kept only for a visit is cleared and the stored stage and record are read afresh.
   */
  protected override onWillEnter(): void {
    // Without this reset, a screen object shown again after a submission would silently skip its
    // saves.
    this.finished = false;
    // Cleared so that the limit is looked up again from the rego of the record read for this
    // visit.
    this.truckgvm = undefined;
    this.truckType = '';
    this.markers = [];
    this.filteredSitesList = [];
    // Has to be assigned before the after-showing hook runs, which waits for exactly this promise.
    this.created = this.readStored();
  }

  /**
   * Copies only after the reads have ended; otherwise the fields would be filled from an earlier
   * visit's record or from defaults.
   */
  protected override onDidEnter(): void {
    void this.created.then(() => this.copyRecordIn());
  }

  /** The reader's worker holds much memory: it goes with the screen and starts again at the next docket. */
  ionViewDidLeave(): void {
    void this.reader.release();
  }

  async onMainButton(): Promise<void> {
    // The flag is set synchronously during the first tap, so a second one stops here even before
    // the first has saved anything.
    if (this.stage === 4 && this.submitting) return;
    // The time is taken at the tap, not when a save or an answer comes later. A GVM from a truck
    // chosen in this visit goes along with the list, from which the stored truck can be found when
    // it is undefined.
    const input = {
      kind: 'tap',
      now: clockTime(),
      gvm: this.truckgvm,
      trucks: this.trucksList,
    } as const;
    await this.perform(step(this.stage, this.record(), input));
  }

  /**
   * Saving first also takes in typed values whose delayed save has not fired yet.
   */
  async onBack(): Promise<void> {
    await this.save();
    await this.$a.navigateTo('DriverHome');
  }

  async onDelete(): Promise<void> {
    const confirmed = await this.$a.alertDialog.confirm(
      'Are you sure?',
      "You won't be able to revert this!",
      'warning',
      'Delect Current Activity!',
    );
    if (!confirmed) return;
    this.finished = true;
    this.stage = 0;
    if (this.day) {
      await this.$a.setStorage(dayKey(this.day, 'activityStage'), 0);
      await this.$a.setStorage(dayKey(this.day, 'currentActivity'), null);
    }
    await this.$a.navigateTo('DriverHome');
  }

  onClientChange(clientID: unknown): void {
    this.clientID = clientID === null || clientID === undefined ? '' : String(clientID);
    this.filteredSitesList = this.sitesOf(this.clientID);
  }

  onTruckChange(rego: unknown): void {
    this.rego = rego === null || rego === undefined ? '' : String(rego);
    const truck = findTruck(this.trucksList, this.rego);
    if (!truck) return;
    // Kept for the tap that leaves the pickup, where it takes precedence over a lookup by the
    // stored rego.
    this.truckgvm = knownGvm(truck.gvm);
    this.truckType = String(truck.truckType ?? '');
  }

  onActivityTypeChange(activityType: unknown): void {
    this.activityType =
      activityType === null || activityType === undefined ? '' : String(activityType);
    // Only docket types open the docket card: tipping at landfill shows it, a delivery hides it.
    this.hideTip = !isDocketType(this.activityType);
  }

  /**
   * What the driver types on the docket is kept as it changes, a moment after the last key; a docket field typed
   * in is the driver's own from then on.
   */
  keepTyped(event?: Event): void {
    const field = (event?.target as HTMLElement | null)?.getAttribute?.('name');
    if (DOCKET_FIELDS.includes(field as DocketField))
      this.record.set(typedByDriver(this.record(), field as DocketField));
    clearTimeout(this.typedSave);
    this.typedSave = setTimeout(() => void this.save(), TYPED_SAVE_MS);
  }

  onScanDocket(): void {
    void this.invokeService_QR_BarcodeScannerService1();
  }

  onTakePhoto(): void {
    void this.invokeService_CameraService1();
  }

  /**
   * One info window serves the markers, so the name has to be set before it opens on the one that
   * was tapped.
   */
  openMarker(marker: MapMarker, infoWindow: MapInfoWindow, entry: MapMarkerEntry): void {
    this.infoName = entry.name;
    infoWindow.open(marker);
  }

  /**
   * Runs beside the step that asked for it: the stage has already moved on when the position
   * arrives, which is why stage and record are saved a second time from here.
   */
  async invokeService_GeoService_StartAct(done?: Done): Promise<void> {
    const reply = await this.callService('GeoService', { data: {} });
    if (!reply) return;
    const mh = this.$cdx_mappingHelper;
    this.startLat = mh.getSubdata(reply.answer, ['latitude'], '') as number | string;
    this.startLong = mh.getSubdata(reply.answer, ['longitude'], '') as number | string;
    // A reply without usable numbers leaves the map without a marker. The list is replaced and not
    // pushed to, so that the change is seen as a new value.
    if (this.hasStartPosition)
      this.markers = [
        ...this.markers,
        {
          name: START_MARKER,
          latitude: Number(this.startLat),
          longitude: Number(this.startLong),
        },
      ];
    void this.saveWithStage();
    void this.lookUpSuburb();
    done?.(reply.answer);
  }

  /**
   * Counterpart for the destination: it stores the position, but sets no marker and looks up no
   * suburb.
   */
  async invokeService_GeoService_FinishAct(done?: Done): Promise<void> {
    const reply = await this.callService('GeoService', { data: {} });
    if (!reply) return;
    const mh = this.$cdx_mappingHelper;
    this.finishLat = mh.getSubdata(reply.answer, ['latitude'], '') as number | string;
    this.finishLong = mh.getSubdata(reply.answer, ['longitude'], '') as number | string;
    void this.saveWithStage();
    done?.(reply.answer);
  }

  async invokeService_QR_BarcodeScannerService1(done?: Done): Promise<void> {
    const reply = await this.callService('QR_BarcodeScannerService', { data: {} });
    if (!reply) return;
    this.tippingDocketNo = String(this.$cdx_mappingHelper.getSubdata(reply.answer, ['text'], ''));
    this.record.set(typedByDriver(this.record(), 'tippingDocketNo'));
    void this.save();
    done?.(reply.answer);
  }

  async invokeService_CameraService1(done?: Done): Promise<void> {
    const reply = await this.callService(
      'CameraService',
      { data: { destinationType: 'DATA_URL' } },
      (error) => this.cameraFailed(error),
    );
    if (!reply) return;
    const base64 = this.$cdx_mappingHelper.getSubdata(reply.answer, ['imageDataBase64'], '');
    const photo = PHOTO_PREFIX + (await shrinkDocketPhoto(String(base64)));
    this.tippingDocketPhoto = photo;
    void this.save('docket photo');
    if (!this.photoIsSample) void this.readDocket(photo);
    done?.(reply.answer);
  }

  /**
   * Proposes the docket's number, gross and tare from its photo in the fields still empty; returns once the
   * reading is done. A docket that cannot be read changes nothing and says nothing, and a reading that a newer
   * photo (or the end of the activity) overtook is dropped.
   */
  async readDocket(photo: string): Promise<void> {
    this.readingDocket = true;
    const reading = await this.reader.read(photo);
    if (this.tippingDocketPhoto !== photo) return;
    this.readingDocket = false;
    if (this.finished) return;
    const proposed = proposeFromPhoto(this.record(), reading);
    if (proposed.docketRead.length === this.docketRead.length) return;
    this.record.set(proposed);
    await this.save();
  }

  /** Hands the activity to the outbox; returns once the answer (or the decision to keep it) is handled. */
  async invokeService_BorvaneAppDB_activities_create_service1(done?: Done): Promise<void> {
    const service = await this.lookUp(CREATE_SERVICE);
    const day = this.day;
    if (!service || !day) return;
    const timesheet = this.timesheet;
    const driverName = day.owner;
    // The day's records carry their timesheet's day, also after midnight on a night shift.
    const date = dayOfSheet(timesheet);
    const record = this.record();
    const data = activityBody(record, {
      tare: this.tare,
      net: this.net ?? undefined,
      tippingDocketNo: this.tippingDocketNo,
      tippingDocketPhoto: this.tippingDocketPhoto,
      driverName,
      timesheetID: this.$cdx_mappingHelper.getSubdata(timesheet, ['timesheetID']),
      date,
    });
    const loading = await this.$a.getController('loading')!.create({
      message: 'Please wait ...',
      spinner: 'crescent',
      showBackdrop: true,
      keyboardClose: true,
    });
    await loading.present();
    // The tap is the commit: the record goes into the outbox in one write with the stage back to 0, the
    // working record cleared and the day's log entry, so a reopened app never offers it again.
    const key = record.id || randomKey();
    const outcome = await this.$a.submitRecord(
      { kind: 'activity', service: CREATE_SERVICE, data, params: {}, key, sheetId: day.sheetId },
      activityTap(day, dayLogEntry(data, this.clientNameOf(), key), {
        clientID: record.clientID,
        siteNo: record.siteNo,
      }),
    );
    if (outcome.status === 'refused' || outcome.status === 'unkept') {
      await loading.dismiss();
      if (outcome.status === 'refused')
        void this.$a.alertDialog.message('Error!', failureMessage(outcome.error), 'error');
      else {
        const full = isStorageFull(outcome.error);
        void this.$a.alertDialog.message(
          full ? STORAGE_FULL_TITLE : NOT_SAVED_TITLE,
          notKeptText('activity', full),
          'error',
        );
      }
      return;
    }
    this.finished = true;
    this.stage = 0;
    if (outcome.status === 'sent')
      void this.$a.alertDialog.message(
        'Submitted!',
        'Your activity has been submitted.',
        'success',
      );
    else if (!outcome.already)
      void this.$a.alertDialog.message(SAVED_ON_PHONE, SAVED_ACTIVITY_TEXT, 'info');
    await loading.dismiss();
    await this.$a.navigateTo('DriverHome');
    if (outcome.status === 'sent') done?.(outcome.answer);
  }

  /** A failed or cancelled photo goes to the console; a camera the browser refuses is also told. */
  private cameraFailed(error: unknown): void {
    console.error(error);
    if (isCameraRefusal(error))
      void this.$a.alertDialog.message(CAMERA_REFUSED_TITLE, CAMERA_REFUSED_TEXT, 'warning');
  }

  /**
   * Gives empty text when the client is not in the list or has no text as its name, so the log
   * entry can still be made.
   */
  private clientNameOf(): string {
    const client = this.clientsList.find((entry) => entry?.clientID === this.clientID);
    return typeof client?.name === 'string' ? client.name : '';
  }

  private async readStored(): Promise<void> {
    this.siteList = await this.$a.getStorage(StorageKeys.siteList);
    this.timesheet = await this.$a.getStorage(StorageKeys.timesheetObj);
    this.day = dayRefOf(await this.$a.getStorage(StorageKeys.loggedInName), this.timesheet);
    const day = this.day;
    this.stage = toStage(day ? await this.$a.getStorage(dayKey(day, 'activityStage')) : 0);
    Object.assign(this, entryCards(this.stage));
    this.buttonText = entryButtonText(this.stage);
    const stored = day
      ? await this.$a.getStorage<Partial<WorkingActivity>>(dayKey(day, 'currentActivity'))
      : null;
    this.lastPlace = day
      ? lastPlaceOf(await this.$a.getStorage(dayKey(day, 'lastPlace')))
      : undefined;
    const sheetRego = this.$cdx_mappingHelper.getSubdata(this.timesheet, ['rego']);
    this.trucksList = offeredFirst(
      listOf<TruckEntry>(await this.$a.getStorage(StorageKeys.trucksList)),
      (truck) => truck?.rego === sheetRego,
    );
    this.clientsList = offeredFirst(
      listOf<ClientEntry>(await this.$a.getStorage(StorageKeys.clientsList)),
      (client) => client?.clientID === this.lastPlace?.clientID,
    );
    const working =
      stored && typeof stored === 'object'
        ? { ...newWorkingActivity(), ...stored }
        : newWorkingActivity();
    // A record of an earlier version has no key yet: it gets one now, kept with it from the next save on.
    this.currentActivity = working.id ? working : { ...working, id: randomKey() };
  }

  private copyRecordIn(): void {
    const stored = workingFieldsOf(this.currentActivity ?? newWorkingActivity());
    const record = preselect(this.stage, stored, {
      rego: this.$cdx_mappingHelper.getSubdata(this.timesheet, ['rego']),
      last: this.lastPlace,
      clients: this.clientsList,
      sites: this.siteList,
      trucks: this.trucksList,
    });
    this.record.set({ ...record, gross: docketGross(record.gross, record.scaleReading) });
    // The disabled client card shows the stored site, which needs the sites of the stored client.
    this.filteredSitesList = this.sitesOf(this.clientID);
    // A truck chosen for the driver shows its GVM line, as one the driver chose.
    if (record.rego !== stored.rego) this.onTruckChange(record.rego);
  }

  /** The client's sites, the day's last site first. */
  private sitesOf(clientID: string): SiteChoice[] {
    return offeredFirst(
      sitesForClient<SiteChoice>(this.siteList, clientID),
      (site) => site.siteNumber === this.lastPlace?.siteNo,
    );
  }

  /** Does what a step came to, in the order the driver sees it: cards and stage, message, requests, save. */
  private async perform(result: StepResult): Promise<void> {
    // Keeps the truck that the step found by its rego, so that the screen shows its type and later
    // taps have its limit.
    if (result.truck) {
      this.truckgvm = result.truck.gvm;
      this.truckType = result.truck.truckType;
    }
    if (result.cards) Object.assign(this, result.cards);
    // Has to precede the saves below, which store whatever the fields hold at that moment.
    this.record.set(result.record);
    if (result.stage !== this.stage) this.setStage(result.stage, result.buttonText ?? '');
    if (result.refusal) this.opps(result.refusal);
    // Neither position request is awaited: a slow fix must not hold up the step, and its answer
    // saves again.
    if (result.position === 'start') void this.invokeService_GeoService_StartAct();
    if (result.position === 'finish') void this.invokeService_GeoService_FinishAct();
    // Not awaited either, so the record is stored while the prompt is still open.
    if (result.askLoad) this.askLoad(result.askLoad.gvm);
    // Returns here because submit() does its own save before handing over.
    if (result.submit) return this.submit();
    if (result.save === 'record') await this.save();
    if (result.save === 'stageAndRecord') await this.saveWithStage();
  }

  /** Set before anything is awaited, so that a second tap while it runs makes no second record. */
  private async submit(): Promise<void> {
    this.submitting = true;
    try {
      // A failure here is told by the submission, which keeps the record with its own write.
      await this.save('activity', true);
      await this.invokeService_BorvaneAppDB_activities_create_service1();
    } finally {
      this.submitting = false;
    }
  }

  /** The two-step load prompt; its answers come later, and the step is saved before they do. */
  private askLoad(gvm: number): void {
    void this.$a.alertDialog
      .steps(
        [
          { title: 'Enter your gross weight in tonne', input: 'text', inputMode: 'decimal' },
          {
            title: 'Is your load safe and secured?',
            input: 'radio',
            options: [
              { value: 'Yes', label: 'Yes' },
              { value: 'No', label: 'No' },
            ],
          },
        ],
        'Next →',
      )
      .then((answers) => {
        // A cancelled prompt ends here: no time is stamped and the stage stays where it was.
        if (!answers) return;
        const [gross = '', safe = ''] = answers;
        // The limit is the one from the tap that opened the prompt, and the time is that of the
        // answer. Stage and record are read afresh below, so changes made while the prompt was
        // open are not overwritten.
        const input = { kind: 'loadAnswers', now: clockTime(), gross, safe, gvm } as const;
        return this.perform(step(this.stage, this.record(), input));
      });
  }

  private setStage(stage: Stage, buttonText: string): void {
    this.stage = stage;
    this.buttonText = buttonText;
    if (this.day)
      void this.$a
        .setStorage(dayKey(this.day, 'activityStage'), stage)
        .catch((error: unknown) => this.notKept('activity', error));
  }

  /** Keeps the working record; a failure is told (the screen keeps the values), not thrown. */
  private async save(what = 'activity', quiet = false): Promise<void> {
    clearTimeout(this.typedSave);
    if (this.finished || !this.day) return;
    this.currentActivity = this.record();
    try {
      await this.$a.setStorage(dayKey(this.day, 'currentActivity'), this.currentActivity);
    } catch (error) {
      if (quiet) console.error(error);
      else this.notKept(what, error);
    }
  }

  private async saveWithStage(): Promise<void> {
    if (this.finished || !this.day) return;
    try {
      await this.$a.setStorage(dayKey(this.day, 'activityStage'), this.stage);
    } catch (error) {
      this.notKept('activity', error);
      return;
    }
    await this.save();
  }

  /** Says once in a while (a save runs after each key) that the phone could not keep what was entered. */
  private notKept(what: string, error: unknown): void {
    console.error(error);
    if (Date.now() - this.toldNotKept < NOT_KEPT_QUIET_MS) return;
    this.toldNotKept = Date.now();
    const full = isStorageFull(error);
    void this.$a.alertDialog.message(
      full ? STORAGE_FULL_TITLE : NOT_SAVED_TITLE,
      workNotKeptText(what, full),
      'error',
    );
  }

  /**
   * Started after the start position has been stored, so its outcome affects only the console and
   * the alert, not the record.
   */
  private async lookUpSuburb(): Promise<void> {
    const answer = await this.maps.reverseGeocode(Number(this.startLat), Number(this.startLong));
    const outcome = suburbOutcome(answer.status, answer.results);
    if (outcome.log) console.log(outcome.log);
    if (outcome.suburb !== undefined) window.alert(outcome.suburb);
  }

  private opps(text: string): void {
    void this.$a.alertDialog.message(OPPS, text, 'error');
  }
}

/** Only the fields of the working record: a stored record may hold members of earlier versions. */
function workingFieldsOf(record: WorkingActivity): WorkingActivity {
  // Picks the listed fields by name, so anything else in a stored object is left behind at the
  // first copy.
  return Object.fromEntries(
    WORKING_FIELDS.map((field) => [field, record[field]]),
  ) as unknown as WorkingActivity;
}

/**
 * Anything but an array, such as the null of an empty storage, becomes an empty list, so find()
 * can be called on it. The entries themselves are not checked.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Takes the message of an Error or a similar object and turns anything else into text; a refusal
 * given as plain text is shown as it is.
 */
function failureMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}
