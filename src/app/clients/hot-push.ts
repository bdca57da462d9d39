import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PHONE_BRIDGE } from '../device/adapters';
import { HOT_UPDATE_PLUGIN, type HotUpdatePlugin } from '../device/hot-update-adapter';
import { HotUpdateCheck } from '../device/hot-update-check';
import { HotUpdateSettings, hotcodeFolder } from '../settings';

export interface HotPushSuccess {
  status: 'Success';
  /** The plugin's or the server's answer, when there is one. */
  data?: unknown;
}

export interface HotPushError {
  status: 'Error';
  message: unknown;
}

export type HotPushResult = HotPushSuccess | HotPushError;

export const NO_HOT_PUSH_PLUGIN = 'The hot push plugin does not exist';

/** The update server's manifest URL for this project and platform ("android", else "ios"). */
export function hotcodeUrl(platform: string): string {
  return hotcodeFolder(platform) + '/' + HotUpdateSettings.manifestFile;
}

function success(data?: unknown): HotPushSuccess {
  if (data === undefined) {
    console.log('Success');
    return { status: 'Success' };
  }
  console.log('Success', data);
  return { status: 'Success', data };
}

function failure(message: unknown): HotPushError {
  console.log('Error', message);
  return { status: 'Error', message };
}

/**
 * The hot-code update operations of the runtime object's `hotPush` member. Every operation answers a result
 * record (never a rejection), and outside the phone bridge or without the plugin an Error record.
 */
@Injectable({ providedIn: 'root' })
export class HotPush {
  private readonly http = inject(HttpClient);
  private readonly bridge = inject(PHONE_BRIDGE);
  private readonly plugin = inject(HOT_UPDATE_PLUGIN);
  /** The platform the app runs on, asked at each operation; a setting for tests. */
  platform: () => string = () => Capacitor.getPlatform();
  /** The update server; a setting for tests. */
  server = HotUpdateSettings.serverUrl;

  /** The update URL as a string, or the Error record when there is no plugin to use it. */
  async getHotcodeUrl(): Promise<string | HotPushError> {
    if (!this.usablePlugin()) return failure(NO_HOT_PUSH_PLUGIN);
    return hotcodeUrl(this.platform());
  }

  getAutoupdateVersion(): Promise<HotPushResult> {
    return this.ask((plugin) => plugin.getVersionInfo(), true);
  }

  /** The server's manifest, fetched with a GET request over HTTPS from the update host. */
  async getAutoupdateServerVersionSync(): Promise<HotPushResult> {
    if (!this.usablePlugin()) return failure(NO_HOT_PUSH_PLUGIN);
    try {
      const check = new HotUpdateCheck(this.http, this.platform, this.server);
      return success((await check.serverManifest()).manifest);
    } catch (error) {
      return failure(error);
    }
  }

  /** Fetches the newest release, every file checked against the content manifest before the plugin has it. */
  autoupdateDownloadLatestVersion(): Promise<HotPushResult> {
    return this.ask((plugin) => plugin.fetchUpdate(), true);
  }

  autoupdateInstallLatestVersion(): Promise<HotPushResult> {
    return this.ask((plugin) => plugin.installUpdate(), false);
  }

  private usablePlugin(): HotUpdatePlugin | null {
    return this.bridge.isNativePlatform() ? this.plugin : null;
  }

  private async ask(
    call: (plugin: HotUpdatePlugin) => Promise<unknown>,
    withData: boolean,
  ): Promise<HotPushResult> {
    const plugin = this.usablePlugin();
    if (!plugin) return failure(NO_HOT_PUSH_PLUGIN);
    try {
      const data = await call(plugin);
      return success(withData ? data : undefined);
    } catch (error) {
      return failure(error);
    }
  }
}
