import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import dayjs from 'dayjs/esm';
import { eye, eyeOff, person } from 'ionicons/icons';
import { registerIcons } from '../../ui/icons';
import { recordDate, shiftDay } from '../../../../common/dates';
import { ScreenBase, type Done } from '../../runtime/screen';
import { signalFields } from '../../runtime/screen-fields';
import { CdxControlValidationDirective } from '../../forms/cdx-control-validation.directive';
import { CdxFormChangeDirective } from '../../forms/cdx-form-change.directive';
import { CdxPasswordShowDirective } from '../../forms/cdx-password-show.directive';
import { StorageKeys } from '../../storage/storage-keys';
import { loadChunk } from '../../utils/load-chunk';

const RELOAD_NOTICE = 'New session re-load data';
const NOT_ALLOCATED = 'You are not allocated for today!';

/** A failed connection or a request that ran out of time: the server said nothing about the password. */
function isNoConnection(error: unknown): boolean {
  // A status of 401 fails this test, as does an error with no status at all, so both take the
  // invalid-user path in explainFailure.
  return (
    typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 0
  );
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  host: { 'data-screen': 'Login' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonContent,
    IonItem,
    IonInput,
    IonCheckbox,
    IonButton,
    CdxControlValidationDirective,
    CdxFormChangeDirective,
    CdxPasswordShowDirective,
  ],
  // <ion-icon> is Ionic's own element, defined at start-up (shell/ionic.ts); see registerIcons.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage extends ScreenBase {
  declare username: string;
  declare password: string;
  declare rememberMe?: boolean;
  currentDate = '';
  userSessionID: string | null = null;
  biometricAuthStatus = '';
  readonly year = dayjs().year();
  /** The shift taps on the phone when the sign-in began, by timesheet `_id` (see `Outbox.shiftFieldsNow`). */
  private heldShiftFields = new Map<string, Record<string, unknown>>();
  /** On from the tap on "Login" until the driver home opens or the screen says why it did not. */
  readonly signingIn = signal(false);

  /**
   * The values are method names held as text, so renaming one of these methods means changing its
   * entry too.
   */
  override $cdx_dataServices: Record<string, string> = {
    LoginUser_service1: 'invokeService_LoginUser_service1',
    BorvaneAppDB_driverTimesheet_query_service1:
      'invokeService_BorvaneAppDB_driverTimesheet_query_service1',
    BorvaneAppDB_clients_list_service1: 'invokeService_BorvaneAppDB_clients_list_service1',
    BorvaneAppDB_siteList_list_service1: 'invokeService_BorvaneAppDB_siteList_list_service1',
    BorvaneAppDB_trucks_list_service1: 'invokeService_BorvaneAppDB_trucks_list_service1',
    BiometricAvailabilityService2: 'invokeService_BiometricAvailabilityService2',
    BiometricLoginService2: 'invokeService_BiometricLoginService2',
  };

  constructor() {
    super();
    registerIcons({ person, eye, eyeOff });
    signalFields(this, { username: '', password: '', rememberMe: undefined });
    this.mappingData = { forgotPasswordLink__visible: false, createAccountLink__visible: false };
  }

  protected override onCreate(): void {
    this.currentDate = recordDate();
    void this.$a
      .getStorage<string>(StorageKeys.loggedinSessionID)
      .then((session) => (this.userSessionID = session));
  }

  protected override onWillEnter(): void {
    // After a sign-out the next person on a shared phone starts from an empty password.
    this.password = '';
    this.signingIn.set(false);
    const before = this.username;
    void this.$a.getStorage<string>(StorageKeys.savedUsername).then((saved) => {
      // The read waits for storage start-up; what the driver typed meanwhile wins over the saved name.
      if (this.username !== before) return;
      // onLoggedIn stores an empty string when rememberMe is not ticked, so the field then comes
      // up blank, just as it does when nothing was saved.
      this.username = saved ?? '';
    });
  }

  onLoginClick(): void {
    this.signingIn.set(true);
    // The screen may have stayed open overnight: the day is the day of the tap.
    this.currentDate = recordDate();
    void this.invokeService_LoginUser_service1();
  }

  /**
   * Biometric sign-in: availability first; with biometric login enabled, the prompt, and on success the day's
   * timesheet for the driver of the last password login. Nothing on the screen starts it.
   */
  startBiometricSignIn(): Promise<void> {
    this.currentDate = recordDate();
    return this.invokeService_BiometricAvailabilityService2(async () => {
      if ((await this.$a.getStorage(StorageKeys.biometricLogin)) !== true) return;
      const loading = await this.$a.getController('loading')!.create({
        message: 'Please wait ...',
        spinner: 'crescent',
        showBackdrop: true,
        keyboardClose: true,
      });
      await loading.present();
      try {
        await this.invokeService_BiometricLoginService2(async () => {
          if (this.biometricAuthStatus !== 'biometric_success') return;
          if ((await this.$a.getStorage(StorageKeys.userAuthenticatedToday)) === false) {
            this.$a.execDataService(this, 'AD_Login_Service');
            return;
          }
          await this.$a.setStorage(StorageKeys.savedUsername, this.username);
          await this.invokeService_BorvaneAppDB_driverTimesheet_query_service1();
        });
      } finally {
        await loading.dismiss();
      }
    });
  }

  async invokeService_LoginUser_service1(done?: Done): Promise<void> {
    const mh = this.$cdx_mappingHelper;
    let params: Record<string, unknown> = {};
    params = mh.updateData(params, ['username'], this.username ?? '') as Record<string, unknown>;
    params = mh.updateData(params, ['password'], this.password ?? '') as Record<string, unknown>;
    const reply = await this.callService(
      'LoginUser_service',
      { data: {}, params, headers: {} },
      (error) => this.onLoginFailed(error),
    );
    if (!reply) return this.signingIn.set(false);
    await this.onLoggedIn(reply.answer, done);
  }

  async invokeService_BorvaneAppDB_driverTimesheet_query_service1(done?: Done): Promise<void> {
    const mh = this.$cdx_mappingHelper;
    let data: Record<string, unknown> = {};
    // The name comes from storage, not from the username field, so onLoggedIn must have written it
    // first; the biometric path relies on the name left by an earlier login.
    data = mh.updateData(
      data,
      ['where', 'driverName'],
      await this.$a.getStorage(StorageKeys.loggedInName),
    ) as Record<string, unknown>;
    data = mh.updateData(data, ['where', 'date'], this.currentDate) as Record<string, unknown>;
    const reply = await this.callService('BorvaneAppDB_driverTimesheet_query_service', {
      data,
      params: {},
      headers: {},
    });
    if (!reply) return this.signingIn.set(false);
    await this.onTimesheetAnswer(reply.answer, done);
  }

  invokeService_BorvaneAppDB_clients_list_service1(done?: Done): Promise<void> {
    return this.loadList('BorvaneAppDB_clients_list_service', StorageKeys.clientsList, done);
  }

  invokeService_BorvaneAppDB_siteList_list_service1(done?: Done): Promise<void> {
    return this.loadList('BorvaneAppDB_siteList_list_service', StorageKeys.siteList, done);
  }

  invokeService_BorvaneAppDB_trucks_list_service1(done?: Done): Promise<void> {
    return this.loadList('BorvaneAppDB_trucks_list_service', StorageKeys.trucksList, done);
  }

  invokeService_BiometricAvailabilityService2(done?: Done): Promise<void> {
    return this.askDevice('BiometricAvailabilityService', done);
  }

  invokeService_BiometricLoginService2(done?: Done): Promise<void> {
    return this.askDevice('BiometricLoginService', done, (answer) => {
      this.biometricAuthStatus = String(this.$cdx_mappingHelper.getSubdata(answer, ['status'], ''));
    });
  }

  private async onLoggedIn(answer: unknown, done?: Done): Promise<void> {
    const mh = this.$cdx_mappingHelper;
    await this.$a.setStorage(StorageKeys.loggedInName, mh.getSubdata(answer, ['name']));
    await this.$a.setStorage(StorageKeys.loggedinAs, mh.getSubdata(answer, ['loginTo']));
    await this.$a.setStorage(StorageKeys.loggedinSessionID, mh.getSubdata(answer, ['session']));
    const name = String(mh.getSubdata(answer, ['name'], ''));
    const session = String(mh.getSubdata(answer, ['session'], ''));
    if (name && session) {
      void this.rememberForOffline(name, session);
      // From now on the screens show this driver's records only; those the driver left on the phone go out
      // under the new session.
      await this.$a
        .outbox()
        .then(async (outbox) => {
          this.heldShiftFields = await outbox.shiftFieldsNow();
          outbox.signIn(name);
          void outbox.adoptSession(name, session);
        })
        .catch((error: unknown) => console.error(error));
      // The day's screens and dialogs are fetched now, so that a connection lost at once still opens them.
      void this.$a.warmDay();
    }
    void this.invokeService_BorvaneAppDB_driverTimesheet_query_service1();
    await this.$a.setStorage(StorageKeys.savedUsername, this.rememberMe ? this.username : '');
    done?.(answer);
  }

  /**
   * The day's timesheet, or yesterday's while its shift is still open (a night shift past midnight stays on
   * its timesheet until it is finished); the shift taps still waiting on the phone stay what the driver sees.
   * Then the day's pre-start and activities as the server has them, merged with the phone's.
   */
  private async onTimesheetAnswer(answer: unknown, done?: Done): Promise<void> {
    const records = this.$cdx_mappingHelper.getSubdata(answer, [], []);
    const name = String((await this.$a.getStorage(StorageKeys.loggedInName)) ?? '');
    const today: unknown = Array.isArray(records) ? records[0] : undefined;
    let chosen: Record<string, unknown> | undefined;
    try {
      const { state, sync } = await this.$a.day();
      chosen = await sync.signInTimesheet(name, today, this.currentDate, this.heldShiftFields);
      const day = chosen && (await state.adopt(name, chosen));
      if (chosen && day) await sync.refresh(day, chosen).catch((e: unknown) => console.error(e));
    } catch (error) {
      // The day's code did not load: today's timesheet as the server answered it.
      console.error(error);
      chosen =
        typeof today === 'object' && today !== null
          ? (today as Record<string, unknown>)
          : undefined;
      if (chosen) await this.$a.setStorage(StorageKeys.timesheetObj, chosen);
    }
    if (!chosen) {
      this.signingIn.set(false);
      window.alert(NOT_ALLOCATED);
      done?.(answer);
      return;
    }
    const session = await this.$a.getStorage<string>(StorageKeys.loggedinSessionID);
    if (session !== this.userSessionID) {
      this.reloadLists();
    } else if ((await this.$a.getStorage(StorageKeys.resetApp)) === true) {
      this.reloadLists();
      await this.$a.setStorage(StorageKeys.resetApp, false);
    }
    void this.$a.navigateTo('DriverHome');
    done?.(answer);
  }

  /** The web view's own alert holds everything up until the driver dismisses it. */
  private reloadLists(): void {
    window.alert(RELOAD_NOTICE);
    // The three requests run side by side and nobody waits for them, so the driver home can open
    // before the lists are stored.
    void this.invokeService_BorvaneAppDB_clients_list_service1();
    void this.invokeService_BorvaneAppDB_siteList_list_service1();
    void this.invokeService_BorvaneAppDB_trucks_list_service1();
  }

  /**
   * No answer from the server is not a wrong password: the driver who signed in on this phone today goes on
   * with the phone's state; anyone else is told that signing in needs a connection.
   */
  private async onLoginFailed(error: unknown): Promise<void> {
    // The button must come back to life even if showing the alert or navigating throws.
    try {
      await this.explainFailure(error);
    } finally {
      this.signingIn.set(false);
    }
  }

  private async explainFailure(error: unknown): Promise<void> {
    if (!isNoConnection(error)) return this.showInvalidUser();
    if (await this.signInOffline()) {
      void this.$a.navigateTo('DriverHome');
      return;
    }
    await this.showLoginAlert(
      'No connection',
      'Signing in needs a connection to the server, unless you signed in on this phone earlier today. Try again once the phone is online.',
    );
  }

  /**
   * The driver's own verifier and day on this phone let the driver in without signal; the day's keys become
   * the signed-in driver's again (another driver may have used the phone meanwhile).
   */
  private async signInOffline(): Promise<boolean> {
    try {
      const { verifyOffline, offlineStillValid, verifierKey } = await loadChunk(
        () => import('./offline-sign-in'),
      );
      const key = verifierKey(StorageKeys.offlineSignIn, this.username ?? '');
      const verifier = await this.$a.getStorage(key);
      const login = { username: this.username ?? '', password: this.password ?? '' };
      const matched = await verifyOffline(verifier, login);
      if (!matched) return false;
      const { state } = await this.$a.day();
      const last = await state.lastDay(matched.name);
      const yesterday = shiftDay(this.currentDate, -1);
      if (
        !last ||
        !offlineStillValid(
          matched,
          { date: last.sheet['date'], open: last.open },
          this.currentDate,
          yesterday,
        )
      )
        return false;
      await this.$a.setStorage(StorageKeys.loggedInName, matched.name);
      await this.$a.setStorage(StorageKeys.loggedinSessionID, matched.session);
      await state.adopt(matched.name, last.sheet);
      const outbox = await this.$a.outbox();
      outbox.signIn(matched.name);
      void outbox.adoptSession(matched.name, matched.session);
      return true;
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  private async rememberForOffline(name: string, session: string): Promise<void> {
    try {
      const { makeVerifier, verifierKey } = await loadChunk(() => import('./offline-sign-in'));
      const verifier = await makeVerifier({
        username: this.username ?? '',
        password: this.password ?? '',
        name,
        session,
        date: this.currentDate,
      });
      await this.$a.setStorage(
        verifierKey(StorageKeys.offlineSignIn, this.username ?? ''),
        verifier,
      );
    } catch (error) {
      console.error(error);
    }
  }

  private showInvalidUser(): Promise<void> {
    return this.showLoginAlert('Invalid user', 'Your username or password are incorrect');
  }

  private async showLoginAlert(subHeader: string, message: string): Promise<void> {
    const t = (text: string) => this.$a.translate.instant(text);
    const alert = await this.$a.getController('alert')!.create({
      header: t('Error'),
      subHeader: t(subHeader),
      message: t(message),
      buttons: [t('OK')],
    });
    await alert.present();
  }

  /**
   * Without a reply the key is left alone, so a list stored earlier stays in place.
   */
  private async loadList(serviceName: string, key: string, done?: Done): Promise<void> {
    const reply = await this.callService(serviceName, { data: {}, params: {}, headers: {} });
    if (!reply) return;
    await this.$a.setStorage(key, reply.answer);
    done?.(reply.answer);
  }

  /**
   * The order is part of the contract: own records the answer on the screen first, then done may
   * read it. Unlike loadList, this awaits done, which startBiometricSignIn needs to keep its
   * spinner up until the nested steps finish.
   */
  private async askDevice(
    serviceName: string,
    done?: Done,
    own?: (answer: unknown) => void,
  ): Promise<void> {
    const reply = await this.callService(serviceName, { data: {} });
    if (!reply) return;
    own?.(reply.answer);
    await done?.(reply.answer);
  }
}
