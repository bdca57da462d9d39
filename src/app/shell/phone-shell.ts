import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { LiveUpdateAdapter } from '../device/hot-update-adapter';
import { lazyChunk, loadChunk } from '../utils/load-chunk';

/** Capacitor's status bar, splash screen and in-app browser, as the shell needs them. */
export interface PhoneShellAdapter {
  readonly present: boolean;
  styleStatusBarDefault(): Promise<void>;
  showStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Whether the in-app browser plugin is installed in this build. */
  hasInAppBrowser(): boolean;
  openInAppBrowser(url: string): Promise<void>;
}

/** Plugins load only on the phone, so a browser never downloads them. */
export class CapacitorPhoneShell implements PhoneShellAdapter {
  readonly present = true;

  /** @param liveUpdate the live-update plugin, loaded with its adapter after start-up */
  constructor(
    private readonly liveUpdate: () => Promise<Pick<LiveUpdateAdapter, 'started'>> = lazyChunk(
      () => import('../device/hot-update-adapter'),
      (m) => m.pluginLiveUpdate,
    ),
  ) {}

  async styleStatusBarDefault(): Promise<void> {
    const { StatusBar, Style } = await loadChunk(() => import('@capacitor/status-bar'));
    // "Light" is the plugin's name for dark text on a light bar.
    await StatusBar.setStyle({ style: Style.Light });
  }

  async showStatusBar(): Promise<void> {
    const { StatusBar } = await loadChunk(() => import('@capacitor/status-bar'));
    await StatusBar.show();
  }

  /**
   * The splash goes once the web content has started; the live-update plugin is told so at the same moment,
   * or it would put the previous release back after its time-out.
   */
  async hideSplash(): Promise<void> {
    const { SplashScreen } = await loadChunk(() => import('@capacitor/splash-screen'));
    await SplashScreen.hide();
    await this.liveUpdate()
      .then((plugin) => plugin.started())
      .catch((error: unknown) => console.error(error));
  }

  hasInAppBrowser(): boolean {
    return Capacitor.isPluginAvailable('Browser');
  }

  async openInAppBrowser(url: string): Promise<void> {
    const { Browser } = await loadChunk(() => import('@capacitor/browser'));
    await Browser.open({ url });
  }
}

/** Outside Capacitor's native shell there is no status bar, splash screen or in-app browser to drive. */
export class NoPhoneShell implements PhoneShellAdapter {
  readonly present = false;
  async styleStatusBarDefault(): Promise<void> {}
  async showStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
  hasInAppBrowser(): boolean {
    return false;
  }
  async openInAppBrowser(): Promise<void> {}
}

export const PHONE_SHELL = new InjectionToken<PhoneShellAdapter>('PHONE_SHELL', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorPhoneShell() : new NoPhoneShell()),
});
