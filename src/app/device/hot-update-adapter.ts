import { HttpClient } from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadChunk } from '../utils/load-chunk';
import { type CheckedRelease, HotUpdateCheck } from './hot-update-check';

/** What the app asks of the live-update plugin (Capacitor's, loaded on first use). */
export interface LiveUpdateAdapter {
  /**
   * Has the plugin fetch a checked release; the plugin writes each file only when its SHA-256 is the one
   * given, and answers the id of the stored release.
   */
  download(release: CheckedRelease): Promise<{ id: string }>;
  /** Opens a stored release now: the web view reloads from it. */
  open(id: string): Promise<void>;
  /** The release the app runs and the native app's version. */
  current(): Promise<unknown>;
  /** Tells the plugin the web content started, so that it keeps the release instead of rolling it back. */
  started(): Promise<void>;
}

// The module, not the plugin: a promise must never resolve with a Capacitor plugin, whose proxy answers
// every property, `then` included, with a native call.
const liveUpdate = () => loadChunk(() => import('@capgo/capacitor-updater'));

export const pluginLiveUpdate: LiveUpdateAdapter = {
  async download(release) {
    const plugin = (await liveUpdate()).CapacitorUpdater;
    const bundle = await plugin.download({
      url: release.folder + '/',
      version: release.release,
      manifest: release.files.map(({ file, hash, url }) => ({
        file_name: file,
        file_hash: hash,
        download_url: url,
      })),
    });
    return { id: bundle.id };
  },
  async open(id) {
    await (await liveUpdate()).CapacitorUpdater.set({ id });
  },
  async current() {
    return (await liveUpdate()).CapacitorUpdater.current();
  },
  async started() {
    await (await liveUpdate()).CapacitorUpdater.notifyAppReady();
  },
};

/** The hot-code update as the app uses it: every step checked before the plugin is given anything. */
export interface HotUpdatePlugin {
  /** Fetches the newest release with all its checks; fails, applying nothing, when there is none or a check fails. */
  fetchUpdate(): Promise<{ release: string; id: string }>;
  /** Opens the release fetched last. */
  installUpdate(): Promise<void>;
  /** The plugin's version information. */
  getVersionInfo(): Promise<unknown>;
}

export class CheckedHotUpdate implements HotUpdatePlugin {
  private fetched?: { release: string; id: string };

  constructor(
    readonly check: HotUpdateCheck,
    private readonly plugin: LiveUpdateAdapter,
  ) {}

  async fetchUpdate(): Promise<{ release: string; id: string }> {
    const release = await this.check.checkedRelease();
    const { id } = await this.plugin.download(release);
    this.fetched = { release: release.release, id };
    return this.fetched;
  }

  async installUpdate(): Promise<void> {
    if (!this.fetched) throw new Error('No update has been fetched to install');
    await this.plugin.open(this.fetched.id);
  }

  getVersionInfo(): Promise<unknown> {
    return this.plugin.current();
  }
}

export const LIVE_UPDATE = new InjectionToken<LiveUpdateAdapter>('LIVE_UPDATE', {
  providedIn: 'root',
  factory: () => pluginLiveUpdate,
});

/** The checked hot-code update; the content folder follows the platform the app runs on. */
export const HOT_UPDATE_PLUGIN = new InjectionToken<HotUpdatePlugin | null>('HOT_UPDATE_PLUGIN', {
  providedIn: 'root',
  factory: () =>
    new CheckedHotUpdate(
      new HotUpdateCheck(inject(HttpClient), () => Capacitor.getPlatform()),
      inject(LIVE_UPDATE),
    ),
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
  let fetched: unknown;
  let failure: unknown = null;
  let failed = false;
  try {
    fetched = await plugin.fetchUpdate();
  } catch (error) {
    failure = error;
    failed = true;
  }
  console.log('error', failure);
  console.log('data', fetched);
  if (failed) return true;
  await context.showLoading(message);
  try {
    await plugin.installUpdate();
    console.log('installed');
  } catch (error) {
    console.log(error);
  } finally {
    await context.dismissLoading();
  }
  return true;
}
