import { Injectable } from '@angular/core';
import { AppSettings } from '../../settings';
import type { GeocodeResult } from './new-activity.rules';

export interface GeocodeAnswer {
  status: string;
  results: GeocodeResult[];
}

/** Whether the map can be drawn, and if not, the short notice the map area shows instead. */
export type MapsReadiness = { ready: true } | { ready: false; notice: string };

/**
 * The maps service as the activity screen needs it: whether the map can be drawn, and the reverse geocoder.
 * Tests swap in a fake; without a key or network the screen shows a notice and keeps working.
 */
@Injectable({ providedIn: 'root', useFactory: () => new ScriptMapsAdapter() })
export abstract class MapsAdapter {
  abstract readiness(): Promise<MapsReadiness>;
  abstract reverseGeocode(latitude: number, longitude: number): Promise<GeocodeAnswer>;
}

export const NO_KEY_NOTICE = 'Map unavailable: no maps key is set.';
export const OFFLINE_NOTICE = 'Map unavailable: no network connection.';

const SCRIPT_URL = 'https://maps.googleapis.com/maps/api/js';

interface GeocoderLike {
  geocode(
    request: { location: { lat: number; lng: number } },
    callback: (results: GeocodeResult[] | null, status: string) => void,
  ): unknown;
}

interface MapsGlobal {
  maps?: { Map?: unknown; Geocoder?: new () => GeocoderLike };
}

function mapsGlobal(): MapsGlobal['maps'] {
  return (globalThis as { google?: MapsGlobal }).google?.maps;
}

/** Loads the maps script once, with the key from the app settings, and answers through it. */
export class ScriptMapsAdapter extends MapsAdapter {
  private loading?: Promise<MapsReadiness>;

  constructor(private readonly key: string = AppSettings.mapsApiKey) {
    super();
  }

  readiness(): Promise<MapsReadiness> {
    if (!this.key) return Promise.resolve({ ready: false, notice: NO_KEY_NOTICE });
    if (mapsGlobal()?.Map) return Promise.resolve({ ready: true });
    if (typeof navigator !== 'undefined' && navigator.onLine === false)
      return Promise.resolve({ ready: false, notice: OFFLINE_NOTICE });
    this.loading ??= this.loadScript();
    return this.loading;
  }

  async reverseGeocode(latitude: number, longitude: number): Promise<GeocodeAnswer> {
    const readiness = await this.readiness();
    const Geocoder = mapsGlobal()?.Geocoder;
    if (!readiness.ready || !Geocoder)
      return { status: this.key ? 'ERROR' : 'REQUEST_DENIED', results: [] };
    return new Promise((resolve) => {
      new Geocoder().geocode({ location: { lat: latitude, lng: longitude } }, (results, status) =>
        resolve({ status, results: results ?? [] }),
      );
    });
  }

  private loadScript(): Promise<MapsReadiness> {
    return new Promise((resolve) => {
      const script = document.createElement('script');
      script.src = `${SCRIPT_URL}?key=${encodeURIComponent(this.key)}&v=weekly`;
      script.async = true;
      script.onload = () =>
        resolve(mapsGlobal()?.Map ? { ready: true } : { ready: false, notice: OFFLINE_NOTICE });
      script.onerror = () => {
        // A failed load may succeed later, once the network is back.
        this.loading = undefined;
        script.remove();
        resolve({ ready: false, notice: OFFLINE_NOTICE });
      };
      document.head.appendChild(script);
    });
  }
}
