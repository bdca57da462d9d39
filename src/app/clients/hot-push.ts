import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';
import { PHONE_BRIDGE } from '../device/adapters';
import {
  HOT_UPDATE_PLUGIN,
  type HotUpdateCallback,
  type HotUpdatePlugin,
  report,
} from '../device/hot-update-adapter';
import { HotUpdateSettings } from '../settings';
import { hotcodeFolder } from './hot-update-manifest';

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
  /** The phone's platform name; a setting for tests. */
  platform: () => string = () => Capacitor.getPlatform();

  /** The update URL as a string, or the Error record when there is no plugin to use it. */
  async getHotcodeUrl(): Promise<string | HotPushError> {
    if (!this.usablePlugin()) return failure(NO_HOT_PUSH_PLUGIN);
    return hotcodeUrl(this.platform());
  }

  getAutoupdateVersion(): Promise<HotPushResult> {
    return this.ask((plugin, callback) => plugin.getVersionInfo(callback), true);
  }

  /** The server's manifest, fetched with a GET request. */
  async getAutoupdateServerVersionSync(): Promise<HotPushResult> {
    if (!this.usablePlugin()) return failure(NO_HOT_PUSH_PLUGIN);
    try {
      return success(await firstValueFrom(this.http.get(hotcodeUrl(this.platform()))));
    } catch (error) {
      return failure(error);
    }
  }

  autoupdateDownloadLatestVersion(): Promise<HotPushResult> {
    return this.ask((plugin, callback) => plugin.fetchUpdate(callback, this.options()), true);
  }

  autoupdateInstallLatestVersion(): Promise<HotPushResult> {
    return this.ask((plugin, callback) => plugin.installUpdate(callback, this.options()), false);
  }

  private usablePlugin(): HotUpdatePlugin | null {
    return this.bridge.isNativePlatform() ? this.plugin : null;
  }

  private options(): Record<string, unknown> {
    return { 'config-file': hotcodeUrl(this.platform()) };
  }

  private async ask(
    call: (plugin: HotUpdatePlugin, callback: HotUpdateCallback) => void,
    withData: boolean,
  ): Promise<HotPushResult> {
    const plugin = this.usablePlugin();
    if (!plugin) return failure(NO_HOT_PUSH_PLUGIN);
    const { error, data } = await report((callback) => call(plugin, callback));
    if (error) return failure(error);
    return success(withData ? data : undefined);
  }
}
