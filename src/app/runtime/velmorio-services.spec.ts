/*
 * Checks the members of the runtime object that deal with services: finding them by name, running
 * a screen's invocation method, and reading service data and settings. One object is injected
 * afresh for each test, with local storage as the only storage driver and an empty secure store
 * adapter.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { StorageDriver } from '../storage/key-value-store';
import { RestService } from '../pipeline/rest-service';
import { SettingsGroups } from '../settings';
import { SECURE_STORE_ADAPTER } from '../storage/secure-store';
import { STORAGE_CONFIG } from '../storage/variables.service';
import { Velmorio } from './velmorio.service';

describe('Velmorio services members', () => {
  let velmorio: Velmorio;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SECURE_STORE_ADAPTER, useValue: {} },
        {
          provide: STORAGE_CONFIG,
          useValue: { name: 'velmorio-services-test', driverOrder: [StorageDriver.LocalStorage] },
        },
      ],
    });
    velmorio = TestBed.inject(Velmorio);
  });

  it('looks services up by name and names them back', async () => {
    const login = await velmorio.getService('LoginUser_service');
    expect(login).toBeInstanceOf(RestService);
    // A second look-up gives the same instance, and that instance can be traced back to its name.
    // An unknown name gives undefined rather than an error.
    expect(await velmorio.getService('LoginUser_service')).toBe(login);
    expect(await velmorio.getGSNameByImpl(login)).toBe('LoginUser_service');
    expect(await velmorio.getService('Nope')).toBeUndefined();
  });

  it('runs a screen invocation by name, and only writes to the console for an unknown one', () => {
    // A plain object is enough for a screen here: `$cdx_dataServices` maps the service name to the
    // name of the method to run.
    const screen = {
      $cdx_dataServices: { GeoService_shiftStart: 'invokeService_GeoService_shiftStart' },
      calls: [] as unknown[],
      // Reads `this.calls`, so the test passes only if the method is called on the screen itself
      // and not as a loose function.
      invokeService_GeoService_shiftStart(argument: unknown) {
        this.calls.push(argument);
        return 'ran';
      },
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(velmorio.execDataService(screen, 'GeoService_shiftStart', 'done')).toBe('ran');
    expect(screen.calls).toEqual(['done']);
    // This name has no entry in `$cdx_dataServices`, so nothing runs and nothing is thrown.
    expect(velmorio.execDataService(screen, 'GeoService_shiftFinish')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('Service "GeoService_shiftFinish" not found');
  });

  it('forwards entityAPIGet and exposes the settings groups as config', () => {
    // The dotted path begins with the service name; no service has run, so these coordinates are
    // starting values and not a measured position.
    expect(velmorio.entityAPIGet('GeoService.response.data')).toEqual({
      latitude: 0,
      longitude: 0,
    });
    // The given `prompt` appears in the result beside `orientation`, which the caller did not
    // pass. `toMatchObject` allows further members.
    expect(
      velmorio.entityAPIGet('QR_BarcodeScannerService.request.data', { prompt: 'Scan' }, true),
    ).toMatchObject({
      prompt: 'Scan',
      orientation: 'none',
    });
    // The same object and not a copy, so a settings group replaced later shows through `config` as
    // well.
    expect(velmorio.config).toBe(SettingsGroups);
  });
});
