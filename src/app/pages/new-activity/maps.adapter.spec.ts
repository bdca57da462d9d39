/*
 * Runs ScriptMapsAdapter through three outcomes of readiness(): no key, no network, and a maps
 * library already on the page. Each test also calls reverseGeocode, which depends on that answer,
 * and none of them reaches the script load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_KEY_NOTICE, OFFLINE_NOTICE, ScriptMapsAdapter } from './maps.adapter';

describe('maps adapter', () => {
  // A google global or onLine spy left behind would change what readiness() answers in the next
  // test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    delete (globalThis as { google?: unknown }).google;
  });

  it('without a key shows the notice, loads nothing and the geocoder reports its refusal', async () => {
    const adapter = new ScriptMapsAdapter('');
    const before = document.scripts.length;
    expect(await adapter.readiness()).toEqual({ ready: false, notice: NO_KEY_NOTICE });
    expect(await adapter.reverseGeocode(-27.4, 153)).toEqual({
      status: 'REQUEST_DENIED',
      results: [],
    });
    // An unchanged script count shows that the missing key stopped the adapter before it added a
    // script element.
    expect(document.scripts.length).toBe(before);
  });

  it('offline with a key shows the offline notice and the geocoder fails', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const adapter = new ScriptMapsAdapter('key-1');
    expect(await adapter.readiness()).toEqual({ ready: false, notice: OFFLINE_NOTICE });
    // With a key set the status is 'ERROR'; 'REQUEST_DENIED' is kept for a missing key.
    expect(await adapter.reverseGeocode(-27.4, 153)).toEqual({ status: 'ERROR', results: [] });
  });

  it('with the maps library present asks its geocoder for the position', async () => {
    const asked: unknown[] = [];
    const results = [{ address_components: [{ long_name: 'Newstead', types: ['locality'] }] }];
    // readiness() looks for Map and reverseGeocode for Geocoder, so the fake needs both.
    (globalThis as { google?: unknown }).google = {
      maps: {
        Map: class {},
        Geocoder: class {
          geocode(request: unknown, done: (r: unknown, s: string) => void) {
            asked.push(request);
            done(results, 'OK');
          }
        },
      },
    };
    const adapter = new ScriptMapsAdapter('key-1');
    expect(await adapter.readiness()).toEqual({ ready: true });
    expect(await adapter.reverseGeocode(-27.4, 153)).toEqual({ status: 'OK', results });
    expect(asked).toEqual([{ location: { lat: -27.4, lng: 153 } }]);
  });
});
