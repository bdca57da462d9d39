import { Capacitor } from '@capacitor/core';
import { PhoneSignInSettings } from '../settings';
import { loadChunk } from '../utils/load-chunk';
import type {
  FacebookSignInAdapter,
  GoogleSignInAdapter,
  InAppBrowserAdapter,
} from './social-login';

/**
 * The phones' own sign-in (one Capacitor plugin for Google and Facebook) and the in-app browser, behind the
 * adapters the user service calls. Each plugin loads on its first use, so no browser ever downloads it.
 */

// The module, not the plugin: a promise must never resolve with a Capacitor plugin, whose proxy answers
// every property, `then` included, with a native call.
const socialLogin = () => loadChunk(() => import('@capgo/capacitor-social-login'));
const inAppBrowser = () => loadChunk(() => import('@capgo/inappbrowser'));

/**
 * Scopes the plugin asks for on every Google sign-in. Naming others needs a changed Android main activity,
 * so only the ones beyond these are passed.
 */
const GOOGLE_DEFAULT_SCOPES = new Set([
  'openid',
  'email',
  'profile',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
]);

export const pluginGoogleSignIn: GoogleSignInAdapter = {
  async signIn({ scopes, webClientId }) {
    const plugin = (await socialLogin()).SocialLogin;
    // iOS signs in with a client id of its own (a setting) and names the web client id as its server's.
    const ios =
      Capacitor.getPlatform() === 'ios'
        ? { iOSClientId: PhoneSignInSettings.googleIosClientId, iOSServerClientId: webClientId }
        : {};
    await plugin.initialize({ google: { webClientId, mode: 'online', ...ios } });
    const extra = scopes.filter((scope) => !GOOGLE_DEFAULT_SCOPES.has(scope));
    const { result } = await plugin.login({
      provider: 'google',
      options: extra.length ? { scopes: extra } : {},
    });
    if (result.responseType !== 'online' || !result.idToken)
      throw new Error('Google answered without an ID token');
    return { idToken: result.idToken };
  },
};

export const pluginFacebookSignIn: FacebookSignInAdapter = {
  async login({ permissions, appId }) {
    const plugin = (await socialLogin()).SocialLogin;
    await plugin.initialize({ facebook: { appId } });
    const { result } = await plugin.login({ provider: 'facebook', options: { permissions } });
    // iOS's limited login (when the user did not allow tracking) answers an ID token only, which the
    // backend cannot check against the app.
    if (!result.accessToken?.token) throw new Error('Facebook answered without an access token');
    return { accessToken: result.accessToken.token };
  },
};

export const pluginInAppBrowser: InAppBrowserAdapter = {
  async open(url, onLoadStart) {
    const { InAppBrowser, ToolBarType } = await inAppBrowser();
    const handles: { remove(): Promise<void> }[] = [];
    const stop = () => Promise.all(handles.splice(0).map((handle) => handle.remove()));
    // Listening starts before the page opens, so that no early redirect goes unheard; closing the page
    // ends it.
    handles.push(
      await InAppBrowser.addListener('urlChangeEvent', (event) => onLoadStart(event.url)),
      await InAppBrowser.addListener('closeEvent', () => void stop()),
    );
    await InAppBrowser.openWebView({
      url,
      toolbarType: ToolBarType.NAVIGATION,
      visibleTitle: true,
    });
    return {
      close: async () => {
        await stop();
        await InAppBrowser.close();
      },
    };
  },
};
