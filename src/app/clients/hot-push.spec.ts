/*
 * Exercises the hot-push operations against a fake plugin and Angular's testing HTTP backend, so
 * neither a device nor an update server is needed. setUp wires both into a TestBed for a chosen
 * combination of native platform and plugin. Plugin operations are judged by their result records
 * and the noted calls, the manifest operation by the GET it sends and the bytes flushed back. The
 * console spy both silences the log and serves as evidence of what was logged.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PHONE_BRIDGE } from '../device/adapters';
import { HOT_UPDATE_PLUGIN, type HotUpdatePlugin } from '../device/hot-update-adapter';
import { HotUpdateSettings, projectInfo } from '../settings';
import { HotPush, NO_HOT_PUSH_PLUGIN, hotcodeUrl } from './hot-push';

/**
 * Spelled out from the settings without calling hotcodeUrl, so that function is compared with a
 * separately built value.
 */
const ANDROID_URL =
  HotUpdateSettings.serverUrl + '/hotcode/' + projectInfo.id + '/android/hot-update.json';

/** A plugin that answers at once what it is told, and notes each call. */
function fakePlugin(error: unknown = null): HotUpdatePlugin & { calls: string[] } {
  const calls: string[] = [];
  // Notes the call before throwing, so failing calls are recorded too. As the function is async,
  // the throw reaches the caller as a rejection.
  const answer = async <T>(call: string, value: T): Promise<T> => {
    calls.push(call);
    if (error) throw error;
    return value;
  };
  return {
    calls,
    fetchUpdate: () => answer('fetch', { release: '2024.06.29-03.26.43', id: 'b1' }),
    installUpdate: () => answer('install', undefined),
    getVersionInfo: () => answer('version', { bundle: { id: 'builtin' }, native: '1.0' }),
  };
}

/**
 * A null plugin stands for an app built without it; native decides what the phone bridge reports.
 */
function setUp(native: boolean, plugin: HotUpdatePlugin | null) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: PHONE_BRIDGE,
        useValue: { isNativePlatform: () => native, convertFileSrc: String },
      },
      { provide: HOT_UPDATE_PLUGIN, useValue: plugin },
    ],
  });
  const hotPush = TestBed.inject(HotPush);
  // Replaced after injection, which works because the platform is asked at each operation.
  // Otherwise Capacitor would be asked, and a value other than android leads to the ios folder.
  hotPush.platform = () => 'android';
  return { hotPush, http: TestBed.inject(HttpTestingController) };
}

/** JSON as the bytes of an answer (an ArrayBuffer of this window, which the testing backend insists on). */
function bytes(value: unknown): ArrayBuffer {
  const encoded = new TextEncoder().encode(JSON.stringify(value));
  // Sized to the encoded length, so no zero bytes trail the JSON text.
  const buffer = new ArrayBuffer(encoded.length);
  new Uint8Array(buffer).set(encoded);
  return buffer;
}

/**
 * The const assertion keeps the literal names, which lets hotPush[operation] type-check as a call
 * without arguments.
 */
const OPERATIONS = [
  'getHotcodeUrl',
  'getAutoupdateVersion',
  'getAutoupdateServerVersionSync',
  'autoupdateDownloadLatestVersion',
  'autoupdateInstallLatestVersion',
] as const;

describe('hotcodeUrl', () => {
  // The web row shows the fallback: a platform that is not android gets the ios address.
  it.each([
    { platform: 'android', url: ANDROID_URL },
    { platform: 'ios', url: ANDROID_URL.replace('/android/', '/ios/') },
    { platform: 'web', url: ANDROID_URL.replace('/android/', '/ios/') },
  ])('$platform: $url', ({ platform, url }) => expect(hotcodeUrl(platform)).toBe(url));
});

describe('HotPush', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (log = vi.spyOn(console, 'log').mockImplementation(() => undefined)));
  afterEach(() => {
    log.mockRestore();
    // Fails a test that left a request open, which also proves that the refused operations sent
    // none.
    TestBed.inject(HttpTestingController).verify();
  });

  // The first row has a working plugin but no native platform, the second the reverse, so each
  // condition is shown to be enough for a refusal.
  it.each([
    { name: 'outside the phone bridge', native: false, plugin: fakePlugin() },
    { name: 'without the plugin', native: true, plugin: null },
  ])('answers the Error record for every operation $name', async ({ native, plugin }) => {
    const { hotPush } = setUp(native, plugin);
    for (const operation of OPERATIONS)
      await expect(hotPush[operation]()).resolves.toEqual({
        status: 'Error',
        message: NO_HOT_PUSH_PLUGIN,
      });
    expect(log).toHaveBeenCalledWith('Error', NO_HOT_PUSH_PLUGIN);
  });

  it('answers each Success record with the fake plugin', async () => {
    const plugin = fakePlugin();
    const { hotPush, http } = setUp(true, plugin);
    await expect(hotPush.getHotcodeUrl()).resolves.toBe(ANDROID_URL);
    await expect(hotPush.getAutoupdateVersion()).resolves.toEqual({
      status: 'Success',
      data: { bundle: { id: 'builtin' }, native: '1.0' },
    });
    await expect(hotPush.autoupdateDownloadLatestVersion()).resolves.toEqual({
      status: 'Success',
      data: { release: '2024.06.29-03.26.43', id: 'b1' },
    });
    // Install is asked without data, so whatever the plugin resolves with is dropped from the
    // record.
    await expect(hotPush.autoupdateInstallLatestVersion()).resolves.toEqual({
      status: 'Success',
    });
    // getHotcodeUrl leaves no entry, since it checks that a plugin exists but calls nothing on it.
    expect(plugin.calls).toEqual(['version', 'fetch', 'install']);

    // Held and not awaited: the promise can settle only after the flush below, so awaiting it here
    // would hang the test.
    const manifest = hotPush.getAutoupdateServerVersionSync();
    const request = http.expectOne(ANDROID_URL);
    expect(request.request.method).toBe('GET');
    const served = {
      release: '2024.07.01-10.00.00',
      content_url: ANDROID_URL.replace('/hot-update.json', ''),
      update: 'now',
    };
    request.flush(bytes(served));
    await expect(manifest).resolves.toEqual({ status: 'Success', data: served });
    // The bare form comes from install, the one operation here that succeeds without data.
    expect(log).toHaveBeenCalledWith('Success');
    expect(log).toHaveBeenCalledWith('Success', { release: '2024.06.29-03.26.43', id: 'b1' });
  });

  it('turns plugin errors, exceptions and a failed fetch into Error records', async () => {
    // Download fails with a plain object and install with an Error, showing that the record's
    // message carries the thrown value unchanged in both cases.
    const plugin = fakePlugin({ code: 2, description: 'nothing to update' });
    plugin.installUpdate = () => Promise.reject(new Error('plugin crashed'));
    const { hotPush, http } = setUp(true, plugin);
    await expect(hotPush.autoupdateDownloadLatestVersion()).resolves.toEqual({
      status: 'Error',
      message: { code: 2, description: 'nothing to update' },
    });
    const installed = await hotPush.autoupdateInstallLatestVersion();
    expect(installed.status).toBe('Error');
    // The cast is needed because an expect on status does not narrow the result union for the
    // compiler.
    expect((installed as { message: Error }).message.message).toBe('plugin crashed');

    const manifest = hotPush.getAutoupdateServerVersionSync();
    http.expectOne(ANDROID_URL).flush(null, { status: 404, statusText: 'Not Found' });
    const answer = await manifest;
    // Checks the status alone, since the message is whatever error the manifest check raised.
    expect(answer.status).toBe('Error');
  });
});
