/**
 * Everything the app treats as a setting, compiled in. A deployment overrides values at build time through
 * the `BV_SETTINGS` define (angular.json `define`, a JSON string); nothing else in the code holds a URL,
 * an identifier or a key.
 */
declare const BV_SETTINGS: string | undefined;

interface DeploymentOverrides {
  baseUrl?: string;
  databaseId?: string;
  loginScriptId?: string;
  proxyId?: string;
  mapsApiKey?: string;
  hotUpdateUrl?: string;
  projectId?: string;
  oauthUrls?: Partial<Record<'google' | 'facebook' | 'twitter', string>>;
  /** Google's client id of the iOS app (its sign-in needs one of its own beside the web client id). */
  googleIosClientId?: string;
  /** The app-client bridge's library settings (`domain`, `apiKey`, ...); empty turns it off at start-up. */
  appClient?: Record<string, unknown>;
}

function readOverrides(): DeploymentOverrides {
  try {
    return typeof BV_SETTINGS === 'string' && BV_SETTINGS
      ? (JSON.parse(BV_SETTINGS) as DeploymentOverrides)
      : {};
  } catch {
    return {};
  }
}

const overrides = readOverrides();

/** The page's own origin, which is the embedded backend when the app is served by it. */
function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : '';
}

export const DEMO_DATABASE_ID = 'bvdrivers-demo';
export const DEMO_LOGIN_SCRIPT_ID = '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45';
/** The proxy tunnel's identifier when `Settings.proxyId` is empty. */
export const DEFAULT_PROXY_ID = 'bvdrivers-proxy';

export const AppSettings = {
  /** The hosted service's base address; empty means the page's own origin. */
  get baseUrl(): string {
    return overrides.baseUrl || pageOrigin();
  },
  /** The app builder's preview host: while the page is served from it, the start-up picture stays. */
  previewHost: 'preview.velmor.app',
  /** The builder's hosted viewer: its host followed by "/app/view/" arms the reload popup. */
  hostedViewerLocation: 'viewer.velmor.app/app/view/',
  /** Top-window paths of the builder's preview pages; inside a frame of one of them the app is "in preview". */
  previewPagePaths: ['/preview', '/builder/preview'],
  /** Capacitor's script on the device's local web server, used in live-debug builds. */
  bridgeScriptUrls: {
    ios: 'capacitor://localhost/native-bridge.js',
    other: 'http://localhost/native-bridge.js',
  },
  mapsApiKey: overrides.mapsApiKey ?? '',
  /** Built-in proxy identifier; `Settings.proxyId` overrides it when set. */
  defaultProxyId: DEFAULT_PROXY_ID,
};

/** Constant groups that request templates may name, such as "{BorvaneAppDB_settings.database_id}". */
export const SettingsGroups: Record<string, Record<string, unknown>> = {
  BorvaneAppDB_settings: {
    database_id: overrides.databaseId ?? DEMO_DATABASE_ID,
  },
  Settings: {
    proxyId: overrides.proxyId ?? '',
    databaseId: overrides.databaseId ?? DEMO_DATABASE_ID,
    loginScriptId: overrides.loginScriptId ?? DEMO_LOGIN_SCRIPT_ID,
  },
  AppClientSettings: { ...overrides.appClient },
  AppClientETHSettings: {},
};

/** The proxy identifier in force: `Settings.proxyId`, or the built-in default when that is empty. */
export function proxyId(): string {
  return String(SettingsGroups['Settings']?.['proxyId'] || AppSettings.defaultProxyId);
}

/** The project's identifier in the update server's addresses. */
export const projectInfo = {
  id: overrides.projectId ?? '3c9a4e1f-7b2d-4f6a-8e15-0d2b9c7a6f38',
};

/** The hot-code update server and the manifest file name its plugin reads at the web root. */
export const HotUpdateSettings = {
  serverUrl: overrides.hotUpdateUrl ?? 'https://updates.velmor.app',
  manifestFile: 'hot-update.json',
  contentManifestFile: 'hot-update-files.json',
};

/** The update server's folder for this project and platform: "android" on Android, "ios" elsewhere. */
export function hotcodeFolder(platform: string, server = HotUpdateSettings.serverUrl): string {
  return (
    server.replace(/\/+$/, '') +
    '/hotcode/' +
    projectInfo.id +
    '/' +
    (platform === 'android' ? 'android' : 'ios')
  );
}

/** Authorisation URLs of the social sign-in providers (the user service's `providers`). */
export const OAuthSettings: Record<'google' | 'facebook' | 'twitter', string> = {
  google: 'https://accounts.google.com/o/oauth2/v2/auth',
  facebook: 'https://www.facebook.com/dialog/oauth',
  twitter: 'https://api.twitter.com/oauth/authenticate',
  ...overrides.oauthUrls,
};

/** What the phones' own sign-in needs beside the app id each sign-in is given. */
export const PhoneSignInSettings = {
  googleIosClientId: overrides.googleIosClientId ?? '',
};

/** The app-client bridge runs at start-up only when its settings name both a domain and an API key. */
export function appClientConfigured(
  config: Record<string, unknown> = SettingsGroups['AppClientSettings'] ?? {},
): boolean {
  return !!(config['standaloneDomain'] || config['domain']) && !!config['apiKey'];
}
