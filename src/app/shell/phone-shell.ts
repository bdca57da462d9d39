import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadChunk } from '../utils/load-chunk';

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

  async styleStatusBarDefault(): Promise<void> {
    const { StatusBar, Style } = await loadChunk(() => import('@capacitor/status-bar'));
    // "Light" is the plugin's name for dark text on a light bar.
    await StatusBar.setStyle({ style: Style.Light });
  }

  async showStatusBar(): Promise<void> {
    const { StatusBar } = await loadChunk(() => import('@capacitor/status-bar'));
    await StatusBar.show();
  }

  async hideSplash(): Promise<void> {
    const { SplashScreen } = await loadChunk(() => import('@capacitor/splash-screen'));
    await SplashScreen.hide();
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
