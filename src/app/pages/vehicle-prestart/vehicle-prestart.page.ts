import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { registerIcons } from '../../ui/icons';
import { close, pencil, trash } from 'ionicons/icons';
import SignaturePad from 'signature_pad';
import { ScreenBase, type Done } from '../../runtime/screen';
import { signalFields } from '../../runtime/screen-fields';
import { StorageKeys } from '../../storage/storage-keys';
import { dayKey, dayRefOf, type DayRef } from '../../storage/day-keys';
import { isStorageFull } from '../../storage/key-value-store';
import { CHECKLIST, checklistItems } from '../../../../common/prestart-checklist';
import { prestartBody, prestartSummary, timesheetFields } from './vehicle-prestart.rules';
import { ConnectionBannerComponent } from '../../outbox/connection-banner.component';
import { prestartTap } from '../../outbox/day-effects';
import { dayOfSheet } from '../../outbox/day-state';
import { randomKey } from '../../outbox/outbox-item';
import {
  NOT_SAVED_TITLE,
  SAVED_ON_PHONE,
  SAVED_PRESTART_TEXT,
  STORAGE_FULL_TITLE,
  notKeptText,
} from '../../outbox/texts';

const CREATE_SERVICE = 'BorvaneAppDB_vehiclePrestart_create_service';

const RULE_LINES = [
  'Speed limits',
  'Mass limits',
  'Dimension limits',
  'Securing loads',
  'Work and rest times',
];

/**
 * The drawing as a PNG data URL at the pad's shown size (half the bytes or less of the device pixels' picture,
 * still sharp in the office), or undefined while the pad is empty.
 */
function signatureOf(
  pad: SignaturePad | undefined,
  canvas: HTMLCanvasElement | undefined,
): string | undefined {
  if (!pad || !canvas || pad.isEmpty()) return undefined;
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  if (ratio === 1) return pad.toDataURL('image/png');
  const shown = document.createElement('canvas');
  shown.width = Math.round(canvas.width / ratio);
  shown.height = Math.round(canvas.height / ratio);
  shown.getContext('2d')?.drawImage(canvas, 0, 0, shown.width, shown.height);
  return shown.toDataURL('image/png');
}

function messageOf(error: unknown): string {
  const message =
    typeof error === 'object' && error !== null
      ? (error as Record<string, unknown>)['message']
      : undefined;
  return typeof message === 'string' ? message : String(error);
}

@Component({
  selector: 'app-vehicle-prestart',
  templateUrl: './vehicle-prestart.page.html',
  styleUrl: './vehicle-prestart.page.scss',
  host: { 'data-screen': 'VehiclePrestart' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonCheckbox,
    IonContent,
    IonFooter,
    IonHeader,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonTextarea,
    IonTitle,
    IonToolbar,
    ConnectionBannerComponent,
  ],
  // <ion-icon> is Ionic's own element, defined at start-up (shell/ionic.ts); see registerIcons.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VehiclePrestartPage extends ScreenBase {
  @ViewChild('pad', { static: true }) padCanvas?: ElementRef<HTMLCanvasElement>;

  name: unknown = null;
  timesheetVar: unknown = null;
  /** The signed-in driver's day that the checklist counts for. */
  day?: DayRef;
  timesheetID?: number;
  declare timesheetID_T: string;
  declare rego: unknown;
  truckType: unknown;
  declare kmStart: unknown;
  date = '';
  /** The question flags `driver_q1` … `interior_q12`; an item gets a member only once it is touched. */
  declare checks: Readonly<Record<string, boolean>>;
  declare certify?: boolean;
  declare agree?: boolean;
  declare notes?: string;
  /** Mapped to `driverSign`: the drawing on the pad at the tap on "Submit", as a PNG data URL. */
  sign?: string;
  declare siteInfo?: boolean;
  signaturePad?: SignaturePad;

  readonly sections = CHECKLIST.map((section) => ({
    heading: section.heading,
    items: checklistItems(section),
  }));
  readonly ruleLines = RULE_LINES;

  /** While a submission is under way, a further tap on "Submit" sends nothing. */
  private submitting = false;
  /** Settles once the creation reads are done; every showing waits for it. */
  private created: Promise<void> = Promise.resolve();

  override $cdx_dataServices: Record<string, string> = {
    BorvaneAppDB_vehiclePrestart_create_service1:
      'invokeService_BorvaneAppDB_vehiclePrestart_create_service1',
  };

  constructor() {
    super();
    registerIcons({ trash, pencil, close });
    signalFields(this, {
      timesheetID_T: '',
      rego: undefined,
      kmStart: undefined,
      checks: {},
      certify: undefined,
      agree: undefined,
      notes: undefined,
      siteInfo: undefined,
    });
  }

  protected override onCreate(): void {
    this.created = this.readCreationValues();
  }

  protected override onWillEnter(): void {
    void this.beforeShowing();
  }

  /** The steps before each showing; returns once they are done. */
  async beforeShowing(): Promise<void> {
    await this.created;
    // The checklist counts for its timesheet's day, also when it is filled in after midnight.
    this.date = dayOfSheet(this.timesheetVar);
    try {
      Object.assign(this, timesheetFields(this.timesheetVar));
    } catch (error) {
      window.alert(messageOf(error));
    }
    this.setUpSignaturePad();
  }

  checkedOf(event: Event): boolean {
    return (event as CustomEvent<{ checked: boolean }>).detail.checked;
  }

  onCheck(field: string, event: Event): void {
    this.checks = { ...this.checks, [field]: this.checkedOf(event) };
  }

  /** The close icon beside "Driver Signature" is a target the driver taps: it clears the pad. */
  onClearSignature(): void {
    this.signaturePad?.clear();
  }

  /** The pencil beside "Driver Signature" brings the pad into view, ready for the finger. */
  onSignHere(): void {
    this.padCanvas?.nativeElement.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }

  async onSubmitClick(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    try {
      await this.invokeService_BorvaneAppDB_vehiclePrestart_create_service1();
    } finally {
      this.submitting = false;
    }
  }

  /** Discard: after confirmation the summary is cleared before driver home reads it again. */
  async deleteF(): Promise<void> {
    const confirmed = await this.$a.alertDialog.confirm(
      'Are you sure?',
      "You won't be able to revert this!",
      'warning',
      'Delect Current Activity!',
    );
    if (!confirmed) return;
    if (this.day) await this.$a.setStorage(dayKey(this.day, 'vehichle_prestart'), null);
    await this.$a.navigateTo('DriverHome');
  }

  /**
   * Hands the pre-start record to the outbox; returns once the answer has been handled. A record kept on the
   * phone counts as done, as a sent one does, so the day goes on without signal.
   */
  async invokeService_BorvaneAppDB_vehiclePrestart_create_service1(done?: Done): Promise<void> {
    const service = await this.lookUp(CREATE_SERVICE);
    if (!service) return;
    const day = this.day;
    const mh = this.$cdx_mappingHelper;
    let data: Record<string, unknown> = {};
    this.sign = signatureOf(this.signaturePad, this.padCanvas?.nativeElement);
    const body = prestartBody(this);
    for (const [key, value] of Object.entries(body))
      data = mh.updateData(data, [key], value) as Record<string, unknown>;
    // The tap is the commit: the record and the day's summary are kept in one write.
    // Without a timesheet the record still goes, but counts for no day.
    const key = randomKey();
    const draft = { kind: 'prestart' as const, service: CREATE_SERVICE, data, params: {}, key };
    const outcome = day
      ? await this.$a.submitRecord(
          { ...draft, sheetId: day.sheetId },
          prestartTap(day, {
            ...prestartSummary(body),
            key,
            sheetId: day.sheetId,
            date: this.date,
          }),
        )
      : await this.$a.submitRecord(draft);
    if (outcome.status === 'refused') {
      window.alert(messageOf(outcome.error));
      return;
    }
    if (outcome.status === 'unkept') {
      const full = isStorageFull(outcome.error);
      void this.$a.alertDialog.message(
        full ? STORAGE_FULL_TITLE : NOT_SAVED_TITLE,
        notKeptText('pre-start', full),
        'error',
      );
      return;
    }
    await this.$a.navigateTo('DriverHome');
    if (outcome.status === 'sent') {
      void this.$a.alertDialog.message(
        'Submitted!',
        'Your pre-start has been submitted.',
        'success',
      );
      done?.(outcome.answer);
    } else void this.$a.alertDialog.message(SAVED_ON_PHONE, SAVED_PRESTART_TEXT, 'info');
  }

  private async readCreationValues(): Promise<void> {
    const mh = this.$cdx_mappingHelper;
    this.name = await mh.getStorageValue(StorageKeys.loggedInName);
    this.timesheetVar = await mh.getStorageValue(StorageKeys.timesheetObj);
    this.day = dayRefOf(this.name, this.timesheetVar);
  }

  /**
   * The pad draws in device pixels: the canvas takes its shown size times the pixel ratio and drawing is
   * scaled to match, so strokes stay sharp on dense screens.
   */
  private setUpSignaturePad(): void {
    const canvas = this.padCanvas?.nativeElement;
    if (!canvas) return;
    try {
      this.signaturePad ??= new SignaturePad(canvas, {
        minWidth: 5,
        maxWidth: 7,
        penColor: 'rgb(0, 0, 0)',
        backgroundColor: 'rgba(255, 255, 255, 1)',
      });
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      canvas.width = canvas.offsetWidth * ratio;
      canvas.height = canvas.offsetHeight * ratio;
      canvas.getContext('2d')?.scale(ratio, ratio);
      this.signaturePad.clear();
    } catch (error) {
      // A web view without a 2D canvas still lets the driver submit the checklist.
      console.error(error);
    }
  }
}
