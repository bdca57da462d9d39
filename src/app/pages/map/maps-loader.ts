import { InjectionToken } from '@angular/core';
import { AppSettings } from '../../settings';
import type { MapsState } from './map.rules';

/** Loads the maps script once; the map screen draws its map only when it answers "ready". */
export interface MapsLoader {
  load(): Promise<MapsState>;
}

const CALLBACK = '__bvMapsLoaded';
const SCRIPT_URL = 'https://maps.googleapis.com/maps/api/js';

type MapsWindow = Window & { google?: { maps?: object } } & Record<string, unknown>;

let loading: Promise<MapsState> | undefined;

function loadScript(win: MapsWindow, key: string): Promise<MapsState> {
  return new Promise((resolve) => {
    const script = win.document.createElement('script');
    win[CALLBACK] = () => resolve('ready');
    script.src = `${SCRIPT_URL}?key=${encodeURIComponent(key)}&loading=async&callback=${CALLBACK}`;
    script.async = true;
    script.onerror = () => {
      script.remove();
      // Offline now does not mean offline at the next showing: try again then.
      loading = undefined;
      resolve('unavailable');
    };
    win.document.head.append(script);
  });
}

export function browserMapsLoader(win: Window, key: string): MapsLoader {
  const w = win as MapsWindow;
  return {
    load(): Promise<MapsState> {
      if (w.google?.maps) return Promise.resolve('ready');
      if (!key) return Promise.resolve('no-key');
      loading ??= loadScript(w, key);
      return loading;
    },
  };
}

export const MAPS_LOADER = new InjectionToken<MapsLoader>('MAPS_LOADER', {
  providedIn: 'root',
  factory: () => browserMapsLoader(window, AppSettings.mapsApiKey),
});
