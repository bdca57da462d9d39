import { InjectionToken } from '@angular/core';

/** How the hot-update plugin reports: an error (also when there is nothing to update) or a value. */
export type HotUpdateCallback = (error: unknown, data?: unknown) => void;

/** The hot-update plugin of Capacitor, reduced to what the app asks of it. */
export interface HotUpdatePlugin {
  /** Fetches an update with the plugin's own configuration, or with the given options. */
  fetchUpdate(callback: HotUpdateCallback, options?: Record<string, unknown>): void;
  installUpdate(callback: HotUpdateCallback, options?: Record<string, unknown>): void;
  /** Reports the version information of the installed web content and of the app. */
  getVersionInfo(callback: HotUpdateCallback): void;
}

/** The plugin, or null when the build carries none; this build carries none. */
export const HOT_UPDATE_PLUGIN = new InjectionToken<HotUpdatePlugin | null>('HOT_UPDATE_PLUGIN', {
  providedIn: 'root',
  factory: () => null,
});

export interface UpdateAppContext {
  /** Whether the app runs inside Capacitor's native shell. */
  native: boolean;
  /** Whether the page is served from the builder's preview host. */
  onPreviewHost: boolean;
  plugin: HotUpdatePlugin | null;
  showLoading(message: string): Promise<unknown>;
  dismissLoading(): Promise<unknown>;
}

/** Waits for the plugin's callback; an exception thrown by the call counts as its error. */
export function report(
  call: (callback: HotUpdateCallback) => void,
): Promise<{ error: unknown; data: unknown }> {
  return new Promise((resolve) => {
    try {
      call((error, data) => resolve({ error, data }));
    } catch (error) {
      resolve({ error, data: undefined });
    }
  });
}

/**
 * Fetches and installs a hot update when there is one, showing the loading indicator while installing.
 * Returns true in every case: an update that cannot be had is no failure of the app.
 */
export async function updateApp(
  context: UpdateAppContext,
  message = 'Installing updates',
): Promise<boolean> {
  const { plugin } = context;
  if (!context.native || !plugin || context.onPreviewHost) return true;
  const fetched = await report((callback) => plugin.fetchUpdate(callback));
  console.log('error', fetched.error);
  console.log('data', fetched.data);
  if (fetched.error) return true;
  await context.showLoading(message);
  try {
    const installed = await report((callback) => plugin.installUpdate(callback));
    console.log(installed.error ?? installed.data);
  } finally {
    await context.dismissLoading();
  }
  return true;
}
