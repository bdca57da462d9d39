import { InjectionToken, signal, type Signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadChunk } from '../utils/load-chunk';

export type NetworkStateName = 'online' | 'offline';
export type NetworkStateListener = (state: NetworkStateName) => void;

/** Where the app hears of the connection; `watch` answers a function that stops listening. */
export interface NetworkSource {
  watch(listener: (online: boolean) => void): () => void;
}

/** The page's online and offline events. */
export function browserNetwork(win: Window): NetworkSource {
  return {
    watch(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

// The module, not the plugin: a promise must never resolve with a Capacitor plugin, whose proxy answers
// every property, `then` included, with a native call.
const networkPlugin = () => loadChunk(() => import('@capacitor/network'));

/**
 * The phone's own report of its connection (Capacitor's network plugin), which a web view's online and offline
 * events do not always follow. Its plugin loads on the first watch.
 */
export const capacitorNetwork: NetworkSource = {
  watch(listener) {
    let stopped = false;
    let handle: { remove(): Promise<void> } | undefined;
    networkPlugin()
      .then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => listener(status.connected)),
      )
      .then((added) => {
        handle = added;
        if (stopped) void added.remove();
      })
      .catch((error: unknown) => console.error(error));
    return () => {
      stopped = true;
      void handle?.remove();
    };
  },
};

/** The platform's own source: the phone's network plugin inside Capacitor's native shell, else the page's events. */
export function platformNetwork(win: Window = window): NetworkSource {
  return Capacitor.isNativePlatform() ? capacitorNetwork : browserNetwork(win);
}

/** Calls the listener each time the connection comes back; answers a function that stops listening. */
export type BackOnline = (listener: () => void) => () => void;

/**
 * "Back online" from a source: a connection after none. The phone's plugin also reports changes between two
 * connections (Wi-Fi to mobile data), which are not a return; the first report after start counts as one.
 */
export function backOnline(source: NetworkSource): BackOnline {
  return (listener) => {
    let online: boolean | undefined;
    return source.watch((now) => {
      const back = now && online !== true;
      online = now;
      if (back) listener();
    });
  };
}

export const BACK_ONLINE = new InjectionToken<BackOnline>('BACK_ONLINE', {
  providedIn: 'root',
  factory: () => backOnline(platformNetwork()),
});

/** The connection as a signal: `initial` until the source reports, then each report. */
export function connectionSignal(initial: boolean, source: NetworkSource): Signal<boolean> {
  const online = signal(initial);
  source.watch((now) => online.set(now));
  return online.asReadonly();
}

/**
 * Whether the phone has a connection now, for what the screens say about it: the browser's own answer at
 * start (on the phone, the web view's), then the platform's reports.
 */
export const ONLINE = new InjectionToken<Signal<boolean>>('ONLINE', {
  providedIn: 'root',
  factory: () => connectionSignal(navigator.onLine !== false, platformNetwork()),
});

/**
 * The connection as a state: `offline` starts false whatever the real state, and listeners hear only real
 * changes, in the order they were added. It follows the platform's source (platformNetwork).
 */
export class NetworkState {
  offline = false;
  private readonly listeners: NetworkStateListener[] = [];
  private attached = false;

  /** Starts following the source; a second call does nothing. */
  attach(win: Window, source: NetworkSource = platformNetwork(win)): void {
    if (this.attached) return;
    this.attached = true;
    source.watch((online) => this.change(!online));
  }

  on(listener: NetworkStateListener): void {
    this.listeners.push(listener);
  }

  off(listener: NetworkStateListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private change(offline: boolean): void {
    if (this.offline === offline) return;
    this.offline = offline;
    const state: NetworkStateName = offline ? 'offline' : 'online';
    // A listener may remove itself while being told.
    for (const listener of [...this.listeners]) listener(state);
  }
}
