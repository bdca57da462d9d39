/*
 * Checks the backend service table and the registry that creates services from it. The registry
 * tests replace the table loader with one that counts its calls and adds two device names sharing
 * one fake class. Together with the constructor counter, this shows how often the table is loaded
 * and how many objects are made.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Injectable, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { RestService } from './rest-service';
import type { DataService, ServiceTable } from './service-contract';
import { SERVICE_TABLE_LOADER, ServiceRegistry } from './service-registry';
import { BACKEND_SERVICES } from './service-table';
import { EntityApi } from './entity-api';

/**
 * Written out by hand rather than derived from the definitions, so a renamed or dropped service
 * makes the test fail.
 */
const BACKEND_NAMES = [
  'LoginUser_service',
  'BorvaneAppDB_driverTimesheet_read_service',
  'BorvaneAppDB_driverTimesheet_update_service',
  'BorvaneAppDB_driverTimesheet_query_service',
  'BorvaneAppDB_clients_list_service',
  'BorvaneAppDB_siteList_list_service',
  'BorvaneAppDB_trucks_list_service',
  'BorvaneAppDB_activities_create_service',
  'BorvaneAppDB_vehiclePrestart_create_service',
];

/**
 * Shared by all tests in the file, so `beforeEach` sets it back to zero.
 */
let constructed = 0;

@Injectable()
class FakeGeoService implements DataService {
  /** Proves construction runs in an injection context. */
  readonly entityApi = inject(EntityApi);
  constructor() {
    constructed++;
  }
  execute() {
    return of({ latitude: 1, longitude: 2 });
  }
}

describe('backend services', () => {
  it('holds the nine backend services, each a REST service with its own definition', () => {
    for (const name of BACKEND_NAMES) {
      expect(BACKEND_SERVICES[name]?.implementation).toBe(RestService);
      expect((BACKEND_SERVICES[name]?.definition as { name: string }).name).toBe(name);
    }
  });
});

describe('ServiceRegistry', () => {
  let loads: number;
  let registry: ServiceRegistry;

  // The backend entries are spread first, which fixes the table order that the look-up by class
  // depends on.
  beforeEach(() => {
    loads = 0;
    constructed = 0;
    const table: ServiceTable = {
      ...BACKEND_SERVICES,
      GeoService: { implementation: FakeGeoService },
      GeoService_Google_Map: { implementation: FakeGeoService },
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SERVICE_TABLE_LOADER, useValue: () => (loads++, Promise.resolve(table)) },
      ],
    });
    registry = TestBed.inject(ServiceRegistry);
  });

  it('loads the table once and creates one object per name', async () => {
    // Both look-ups start before the table has arrived, so they must share one pending load and
    // still end with the same object.
    const [first, second] = await Promise.all([
      registry.getService('GeoService'),
      registry.getService('GeoService'),
    ]);
    expect(first).toBeInstanceOf(FakeGeoService);
    expect(second).toBe(first);
    // Objects are kept by name, not by class: two names with the same implementation give two
    // objects, hence the count of 2 below.
    expect(await registry.getService('GeoService_Google_Map')).not.toBe(first);
    expect(constructed).toBe(2);
    expect(loads).toBe(1);
  });

  it('gives nothing for a name the table lacks, without an error of its own', async () => {
    const errors = vi.spyOn(console, 'error');
    expect(await registry.getService('NoSuchService')).toBeUndefined();
    // Every plain object inherits `constructor`, so this name is found unless the registry checks
    // for the table's own keys.
    expect(await registry.getService('constructor')).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
  });

  it('names a service by its object or its implementation', async () => {
    const update = await registry.getService('BorvaneAppDB_driverTimesheet_update_service');
    expect(await registry.getGSNameByImpl(update)).toBe(
      'BorvaneAppDB_driverTimesheet_update_service',
    );
    // All nine backend entries share this class, so the first in table order is the answer. No
    // fake has been created here either, so the next line is also answered from the table.
    expect(await registry.getGSNameByImpl(RestService)).toBe('LoginUser_service');
    expect(await registry.getGSNameByImpl(FakeGeoService)).toBe('GeoService');
    expect(await registry.getGSNameByImpl({})).toBeUndefined();
  });

  it('tries a failed table load again on the next look-up', async () => {
    let fail = true;
    // The module from `beforeEach` has already created its injector, and TestBed refuses new
    // configuration until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: SERVICE_TABLE_LOADER,
          // Reads `fail` at each call, so one loader can reject first and succeed later.
          useValue: () =>
            fail ? Promise.reject(new Error('chunk failed')) : Promise.resolve(BACKEND_SERVICES),
        },
      ],
    });
    const retrying = TestBed.inject(ServiceRegistry);
    await expect(retrying.getService('LoginUser_service')).rejects.toThrow('chunk failed');
    // The same registry is asked again, so this passes only if the rejected promise was not kept.
    fail = false;
    expect(await retrying.getService('LoginUser_service')).toBeInstanceOf(RestService);
  });
});
