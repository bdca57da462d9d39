import { Injectable, Injector, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { ActivatedRoute, Router } from '@angular/router';
import { type ModalOptions } from '@ionic/angular';
import { Platform } from '@ionic/angular/common';
import { Capacitor } from '@capacitor/core';
import { AppSettings, SettingsGroups, appClientConfigured } from '../settings';
import type { Clients } from '../clients';
import type { DayState, DaySync, Outbox, OutboxDraft, StateChange, SubmitOutcome } from '../outbox';
import type { RequestOptions } from '../clients/request-options';
import type { ServiceRequest } from '../pipeline/service-contract';
import { deferred } from './deferred';
import { EntityApi } from '../pipeline/entity-api';
import { ServiceRegistry } from '../pipeline/service-registry';
import type { DataService } from '../pipeline/service-contract';
import { createDeviceNative, type DeviceNative } from '../device/native';
import { armKeyboardOffset } from '../shell/keyboard-offset';
import { ScreenNavigation, navigateAbsolute } from '../shell/navigation';
import { Controllers, type ControllerKind, type ControllerOf } from '../ui/controllers.service';
import { OverlayLoadError } from '../ui/overlay-controllers';
import { Preload } from '../ui/preload';
import { applyThinScroll, detectPreview } from '../shell/preview';
import { AfterFirstScreen } from '../shell/first-screen';
import { loadPurifier } from '../shell/sanitizer';
import type { SecureStore } from '../storage/secure-store';
import { VariablesService, type RuntimeContext } from '../storage/variables.service';
import dayjs from 'dayjs/esm';
import { AlertDialog } from '../ui/alert-dialog.service';
import { DateTime } from '../utils/date-time';
import type {
  AlertSettings,
  Dialogs,
  ErrorCatchOptions,
  ToastSettings,
} from '../ui/dialogs.service';
import { NetworkState, type NetworkStateListener } from '../shell/network-state';
import { Pwa } from '../shell/pwa';
import { Theme } from '../shell/theme';
import { Translation } from '../ui/translation';
import { utils } from '../utils';
import { lazyChunk, loadChunk } from '../utils/load-chunk';
import { getConfig } from '../utils/config';
import { markFormAsTouched, type FormLike } from '../forms/mark-touched';
import { exposeDayjs, exposeLodash } from '../utils/globals';
import { Roles } from '../utils/roles';
import { RunMode } from '../shell/run-mode';
import { WindowSize, type WindowSizeRecord } from '../shell/window-size';
import { hotPushFacade, userFacade } from '../clients/lazy-clients';
import { UserSessions } from '../clients/user-sessions';

export { MODAL_SCREENS, type ControllerKind } from '../ui/controllers.service';

/** The routes of the screens of a driver's day. */
const DAY_SCREENS: readonly string[] = ['driverhome', 'vehicleprestart', 'newactivity'];

/**
 * The runtime object every screen receives as `Velmorio` and `$a`: navigation and environment, variables
 * and storage, and (through the members of its other groups) services, dialogs, utilities and devices.
 */
@Injectable({ providedIn: 'root' })
export class Velmorio {
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly platform = inject(Platform);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly runMode = inject(RunMode);
  private readonly controllers = inject(Controllers);
  private readonly afterFirstScreen = inject(AfterFirstScreen);

  readonly data = inject(VariablesService);
  readonly navigation = inject(ScreenNavigation);
  readonly context: RuntimeContext = { $a: this };
  readonly isInPreview: boolean;
  vars: Record<string, unknown> = {};

  constructor() {
    this.data.init(this.context);
    // Only the hosted viewer has the popup, so its code loads only there.
    if (location.href.includes(AppSettings.hostedViewerLocation))
      void loadChunk(() => import('../shell/reload-popup')).then((m) => m.armReloadPopup(window));
    if (!Capacitor.isNativePlatform())
      void this.platform.ready().then(() => armKeyboardOffset(window));
    this.isInPreview = detectPreview(window);
    // Resource addresses marked as trusted reach the app's sanitiser as plain text and are cleaned there.
    this.sanitizer.bypassSecurityTrustResourceUrl = ((value: string) => value) as never;
    this.vars = this.data.vars;
    this.context.$v = this.vars;
    this.startUtilities();
  }

  // Navigation and environment

  navigateTo(name: string, ...further: unknown[]): Promise<boolean> {
    return navigateAbsolute(this.router, name, further);
  }

  get path(): string {
    return this.router.url.replace(/^\//, '');
  }

  getRouteParam(name: string): string | undefined {
    let route = this.route.root.firstChild;
    while (route) {
      const value = route.snapshot.paramMap.get(name);
      if (value !== null) return value;
      route = route.firstChild;
    }
    return undefined;
  }

  getQueryParam(name: string): string | null {
    return this.router.parseUrl(this.router.url).queryParamMap.get(name);
  }

  isMobile(): boolean {
    return this.runMode.isMobile();
  }

  isBrowser(): boolean {
    return this.runMode.isBrowser();
  }

  isAndroid(): boolean {
    return this.platform.is('android');
  }

  isIOS(): boolean {
    return this.platform.is('ios');
  }

  setThinScrollIfNeeded(): void {
    if (this.isInPreview) applyThinScroll(document);
  }

  getController<K extends ControllerKind>(kind: K): ControllerOf<K> | undefined;
  getController(kind: string): unknown;
  getController(kind: string): unknown {
    return this.controllers.getController(kind);
  }

  showModal(
    screenName?: string,
    options: Partial<ModalOptions> = {},
  ): Promise<HTMLIonModalElement | undefined> {
    return this.controllers.showModal(screenName, options);
  }

  // Variables and storage

  getVariable(name: string): unknown {
    return this.data.getVariable(name);
  }

  getStorage<T = unknown>(key: string): Promise<T | null> {
    return this.data.getStorage<T>(key);
  }

  setStorage(key: string, value: unknown): Promise<void> {
    return this.data.setStorage(key, value);
  }

  removeStorage(key: string): Promise<void> {
    return this.data.removeStorage(key);
  }

  /** The secure store, whose code (and the browser's cipher set-up) loads on the first secure call. */
  private readonly secureStore: () => Promise<SecureStore> = lazyChunk(
    () => import('../storage/secure-store'),
    (m) => this.injector.get(m.SecureStore),
  );

  async ssSet(name: string, value: unknown): Promise<void> {
    await this.phoneReady();
    return (await this.secureStore()).set(name, value);
  }

  async ssGet(name: string): Promise<unknown> {
    await this.phoneReady();
    return (await this.secureStore()).get(name);
  }

  async ssRemove(name: string): Promise<void> {
    await this.phoneReady();
    return (await this.secureStore()).remove(name);
  }

  setLocal(key: string, value: unknown): void {
    localStorage.setItem(key, JSON.stringify(value));
  }

  getLocal(key: string): unknown {
    return parseStored(localStorage.getItem(key));
  }

  setSession(key: string, value: unknown): void {
    sessionStorage.setItem(key, JSON.stringify(value));
  }

  getSession(key: string): unknown {
    return parseStored(sessionStorage.getItem(key));
  }

  // Services

  private readonly services = inject(ServiceRegistry);
  private readonly entityApi = inject(EntityApi);
  /** The compiled-in constant groups that request texts may name. */
  get config(): typeof SettingsGroups {
    return SettingsGroups;
  }

  getService(name: string): Promise<DataService | undefined> {
    return this.services.getService(name);
  }

  /** Runs a screen's service invocation by name, through the screen's `$cdx_dataServices`. */
  execDataService(screen: object, name: string, argument?: unknown): unknown {
    const invocations =
      (screen as { $cdx_dataServices?: Record<string, string> }).$cdx_dataServices ?? {};
    const methodName = Object.prototype.hasOwnProperty.call(invocations, name)
      ? invocations[name]
      : undefined;
    const method = methodName ? (screen as Record<string, unknown>)[methodName] : undefined;
    if (typeof method !== 'function') {
      console.log('Service "' + name + '" not found');
      return undefined;
    }
    return method.call(screen, argument);
  }

  getGSNameByImpl(serviceOrImpl: unknown): Promise<string | undefined> {
    return this.services.getGSNameByImpl(serviceOrImpl);
  }

  entityAPIGet(path: string, value?: unknown, unsetMode = false, skipEmpty = false): unknown {
    return this.entityApi.get(path, value, unsetMode, skipEmpty);
  }

  // End of Services

  private async phoneReady(): Promise<void> {
    if (Capacitor.isNativePlatform()) await this.platform.ready();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Dialogs and utilities
  // ---------------------------------------------------------------------------------------------------------

  private readonly network = new NetworkState();
  private readonly windowSizes = new WindowSize(window);
  private readonly roles = new Roles();

  /** The second dialog kit: message, confirmation and numbered steps. */
  readonly alertDialog = inject(AlertDialog);
  /** Texts in the current language, keyed by the English text. */
  readonly translate = inject(Translation);
  readonly dateTime = new DateTime();
  /** The date package. */
  readonly dayjs = dayjs;
  readonly utils = utils;
  /** `width`, `height` and the size flags, updated in place on every resize. */
  readonly windowSize: WindowSizeRecord = this.windowSizes.record;
  readonly theme = new Theme();
  readonly pwa = new Pwa();
  readonly getConfig = getConfig;
  readonly FILE_FORMAT = utils.FILE_FORMAT;
  readonly resizeImage = utils.resizeImage;
  readonly readFile = utils.readFile;
  readonly convertData = utils.convertData;
  readonly saveFile = utils.saveFile;
  readonly saveTextFile = utils.saveTextFile;
  readonly isDataURL = utils.isDataURL;
  readonly dataURLtoBase64 = utils.dataURLtoBase64;
  readonly getMediaTypeFromDataURL = utils.getMediaTypeFromDataURL;
  readonly dataURLtoFile = utils.dataURLtoFile;
  readonly convertBase64ToBlob = utils.convertBase64ToBlob;
  readonly Uint8ToBase64 = utils.Uint8ToBase64;
  readonly getFileBase64Data = utils.getFileBase64Data;
  readonly scrollTop = utils.scrollTop;
  readonly scrollBottom = utils.scrollBottom;

  toast(message: string, header?: string, options?: ToastSettings): Promise<HTMLIonToastElement> {
    return this.dialogs().then((d) => d.toast(message, header, options));
  }

  alert(
    message: string,
    header?: string,
    onOk?: unknown,
    options?: AlertSettings,
  ): Promise<HTMLIonAlertElement> {
    return this.dialogs().then((d) => d.alert(message, header, onOk, options));
  }

  alertOkCancel(
    message: string,
    header?: string,
    onOk?: unknown,
    onCancel?: unknown,
    options?: Omit<AlertSettings, 'buttons' | 'buttonText'>,
  ): Promise<HTMLIonAlertElement> {
    return this.dialogs().then((d) => d.alertOkCancel(message, header, onOk, onCancel, options));
  }

  showError(error: unknown): Promise<HTMLIonAlertElement> {
    return this.dialogs().then((d) => d.showError(error));
  }

  showLoading(
    message?: string,
    spinner?: Parameters<Dialogs['showLoading']>[1],
  ): Promise<HTMLIonLoadingElement> {
    return this.dialogs().then((d) => d.showLoading(message, spinner));
  }

  dismissLoading(): Promise<void> {
    return this.dialogs().then((d) => d.dismissLoading());
  }

  errorCatch(error: unknown, options?: ErrorCatchOptions): Promise<void> {
    return this.dialogs().then((d) => d.errorCatch(error, options));
  }

  /** Opens the named screen as a modal dialog and answers the data it was closed with. */
  modal(
    screenName: string,
    properties?: Record<string, unknown>,
    options?: Partial<ModalOptions>,
  ): Promise<unknown> {
    return this.dialogs().then((d) =>
      d.modal((opened) => this.showModal(screenName, opened), properties, options),
    );
  }

  closeModal(data: unknown = null): Promise<boolean> {
    return this.dialogs().then((d) => d.closeModal(data));
  }

  markFormAsTouched(form: FormLike, touch = true): boolean {
    return markFormAsTouched(form, touch);
  }

  get lang(): string {
    return this.translate.lang;
  }

  setLang(lang: string): Promise<void> {
    return this.translate.setLang(lang);
  }

  getLang(): string {
    return this.translate.getLang();
  }

  /** False at start whatever the real state; follows the page's online and offline events. */
  get offline(): boolean {
    return this.network.offline;
  }

  onNetworkStateChange(listener: NetworkStateListener): void {
    this.network.on(listener);
  }

  offNetworkStateChange(listener: NetworkStateListener): void {
    this.network.off(listener);
  }

  onWindowResize(): WindowSizeRecord {
    return this.windowSizes.onWindowResize();
  }

  setRole(role: string | undefined): void {
    this.roles.setRole(role);
  }

  hasRole(...roles: unknown[]): boolean {
    return this.roles.hasRole(...roles);
  }

  setTheme(name: string): void {
    this.theme.setTheme(name);
  }

  /** Fetches and installs a hot update on the phone when there is one; answers true in every case. */
  async updateApp(message?: string): Promise<boolean> {
    const adapter = await loadChunk(() => import('../device/hot-update-adapter'));
    return adapter.updateApp(
      {
        native: Capacitor.isNativePlatform(),
        onPreviewHost: location.hostname === AppSettings.previewHost,
        plugin: this.injector.get(adapter.HOT_UPDATE_PLUGIN),
        showLoading: (text) => this.showLoading(text),
        dismissLoading: () => this.dismissLoading(),
      },
      message,
    );
  }

  /** Toasts, alerts and the loading indicator load in their own chunk, once. */
  private readonly loadDialogs = lazyChunk(
    () => import('../ui/dialogs.service'),
    (m) => this.injector.get(m.Dialogs),
  );

  private dialogs(): Promise<Dialogs> {
    return this.loadDialogs().catch((error: unknown) => {
      throw new OverlayLoadError('dialog', error);
    });
  }

  private startUtilities(): void {
    this.network.attach(window);
    this.windowSizes.attach();
    if (appClientConfigured())
      this.clients()
        .then((c) => c.entity.startStateTracking())
        .catch((error: unknown) => console.error(error));
    // dayjs is set at once; the rest comes in chunks of its own once the first screen is shown, one at a time:
    // lodash, the translation engine and DOMPurify, then the dialogs and the overlays the screens use most, so
    // that they still open once the connection has dropped (a failed warm-up costs nothing: each controller
    // loads its code again on first use).
    exposeDayjs(window);
    const later = this.afterFirstScreen;
    later.run(() => exposeLodash(window)).catch((error: unknown) => console.error(error));
    void later.run(() => this.translate.load()).catch((error: unknown) => console.error(error));
    void later.run(() => loadPurifier()).catch((error: unknown) => console.error(error));
    void later.run(() => this.dialogs()).catch(() => undefined);
    for (const kind of ['alert', 'loading', 'toast'] as const)
      void later.run(() => this.controllers.warmUp([kind])).catch(() => undefined);
    void later
      .run(() => this.outbox().then((outbox) => outbox.start()))
      .catch((error: unknown) => console.error(error));
  }

  // HTTP helpers, the generic database client and the app-client bridge

  /** Loaded in their own chunk on first use; nothing on the login screen needs them. */
  private readonly clients: () => Promise<Clients> = lazyChunk(
    () => import('../clients'),
    (m) => this.injector.get(m.Clients),
  );

  get<T = unknown>(url: string, options?: RequestOptions): Promise<T | undefined> {
    return this.clients().then((c) => c.http.get<T>(url, options));
  }

  post<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<T | undefined> {
    return this.clients().then((c) => c.http.post<T>(url, body, options));
  }

  put<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<T | undefined> {
    return this.clients().then((c) => c.http.put<T>(url, body, options));
  }

  delete<T = unknown>(url: string, options?: RequestOptions): Promise<T | undefined> {
    return this.clients().then((c) => c.http.delete<T>(url, options));
  }

  sc<T = unknown>(
    setting: string,
    body?: unknown,
    options?: RequestOptions,
  ): Promise<T | undefined> {
    return this.clients().then((c) => c.http.sc<T>(setting, body, options));
  }

  service(name: string, request?: ServiceRequest, options?: RequestOptions): Promise<unknown> {
    return this.clients().then((c) => c.http.service(name, request, options));
  }

  /** Headers laid over the HTTP helpers' defaults for all later requests. */
  addHeaders(headers: Record<string, string | null | undefined>): Promise<void> {
    return this.clients().then((c) => c.http.addHeaders(headers));
  }

  setHeaders(headers: Record<string, string | null | undefined>): Promise<void> {
    return this.clients().then((c) => c.http.setHeaders(headers));
  }

  /** The database's REST interface: records, batches, files, users. */
  readonly db = deferred(() => this.clients().then((c) => c.db));
  /** Entity operations through the app-client bridge. */
  readonly entityClient = deferred(() => this.clients().then((c) => c.entity));
  readonly appClientGenericWrapperService = deferred(() =>
    this.clients().then((c) => c.appClientGenericWrapperService),
  );

  // End of HTTP helpers

  // Device

  /** The phone plugins, loaded on first use, and the sample answers of the browser mode. */
  readonly native: DeviceNative = createDeviceNative();

  // End of Device

  // Social sign-in and hot-code update: their code loads on the first call

  /** Sign-in to the backend's user store, one session per database id. */
  readonly user = userFacade(inject(UserSessions), () =>
    loadChunk(() => import('../clients/user-service')).then((m) =>
      this.injector.get(m.UserService),
    ),
  );
  readonly hotPush = hotPushFacade(() =>
    loadChunk(() => import('../clients/hot-push')).then((m) => this.injector.get(m.HotPush)),
  );

  /**
   * The day's writes kept on the phone until the server has taken them. Its code loads after the first
   * screen, when it also sends what an earlier run left.
   */
  readonly outbox: () => Promise<Outbox> = lazyChunk(
    () => import('../outbox'),
    (m) => this.injector.get(m.Outbox),
  );

  /**
   * Right after a sign-in: the day's screens, the dialogs and the overlays they open are fetched now, so that a
   * connection lost at once (before the browser's service worker has kept the files) still opens every screen
   * of the day and shows every message. A browser keeps a loaded module for as long as the page lives.
   */
  warmDay(): Promise<void> {
    const screens = this.router.config
      .filter((route) => route.path !== undefined && DAY_SCREENS.includes(route.path))
      .map((route) => route.loadComponent?.());
    const pieces: Promise<unknown>[] = [
      ...screens.map((screen) => Promise.resolve(screen)),
      this.alertDialog.ready(),
      this.controllers.warmUp(['alert', 'loading', 'toast']),
      this.outbox(),
      this.day(),
      this.dialogs(),
      this.translate.load(),
      loadPurifier(),
      exposeLodash(window),
    ];
    return Promise.allSettled(pieces).then(() => undefined);
  }

  /** The phone's state of each driver's day, and its merge with the server's; in the outbox's chunk. */
  readonly day: () => Promise<{ state: DayState; sync: DaySync }> = lazyChunk(
    () => import('../outbox'),
    (m) => ({ state: this.injector.get(m.DayState), sync: this.injector.get(m.DaySync) }),
  );

  /**
   * Hands one of the day's writes to the outbox, with what the tap does to the screens' state (written with
   * it). An outbox whose code cannot load keeps nothing, so that counts as a refusal: the screen keeps its
   * values and shows why.
   */
  async submitRecord(draft: OutboxDraft, change?: StateChange): Promise<SubmitOutcome> {
    try {
      return await (await this.outbox()).submit(draft, change);
    } catch (error) {
      return { status: 'refused', error };
    }
  }

  /** Controls and icons put into the page once, so their first real showing does not wait for them. */
  readonly preload = inject(Preload);
}

function parseStored(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
