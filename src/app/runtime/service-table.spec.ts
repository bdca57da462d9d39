/*
 * Checks that the merged service table keeps the entries of both its sources, and that the
 * registry finds services through the loader that `provideServiceTable` registers.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DEVICE_SERVICES } from '../device';
import { GeoService } from '../device/geo.service';
import { ServiceRegistry } from '../pipeline/service-registry';
import { BACKEND_SERVICES } from '../pipeline/service-table';
import { RestService } from '../pipeline/rest-service';
import { SERVICE_TABLE } from './service-table';
import { provideServiceTable } from './services';

describe("the app's service table", () => {
  it('holds every backend service and every device service', () => {
    // The comparison is by identity, so it also catches a name used in both tables: the device
    // entry is spread last and would replace a different backend entry.
    for (const table of [BACKEND_SERVICES, DEVICE_SERVICES])
      for (const name of Object.keys(table)) expect(SERVICE_TABLE[name]).toBe(table[name]);
  });

  it('is the table the registry looks services up in', async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideServiceTable()],
    });
    // The first look-up goes through the real loader and its dynamic import.
    const registry = TestBed.inject(ServiceRegistry);
    expect(await registry.getService('GeoService')).toBeInstanceOf(GeoService);
    expect(await registry.getService('LoginUser_service')).toBeInstanceOf(RestService);
  });
});
