/*
 * Drives the runtime object against a faked HTTP backend, from a call on one of its members to the
 * request sent and back to the promise's result. Calls reach the backend only after asynchronous
 * steps, so the tests start a call without awaiting it, wait for its request, answer that, and
 * only then await the result. State tracking is replaced by a spy, which lets the last test count
 * its calls.
 */
import { Component } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { StorageDriver } from '../storage/key-value-store';
import { EntityClient } from '../clients/entity-client';
import { DEMO_DATABASE_ID, SettingsGroups } from '../settings';
import { STORAGE_CONFIG } from '../storage/variables.service';
import { Velmorio } from './velmorio.service';

@Component({ template: '' })
class Blank {}

describe('runtime object: HTTP helpers and database clients', () => {
  let $a: Velmorio;
  let wire: HttpTestingController;
  let tracking: ReturnType<typeof vi.spyOn>;

  // Called by each test rather than from `beforeEach`, so that a test can change the settings
  // before the runtime object is created.
  function start(): void {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([{ path: 'login', component: Blank }]),
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: STORAGE_CONFIG,
          useValue: { name: 'bv-velmorio-clients-test', driverOrder: [StorageDriver.LocalStorage] },
        },
      ],
    });
    $a = TestBed.inject(Velmorio);
    wire = TestBed.inject(HttpTestingController);
  }

  beforeEach(() => {
    // Spying on the prototype covers client instances that are created later, when their code is
    // loaded.
    tracking = vi.spyOn(EntityClient.prototype, 'startStateTracking').mockResolvedValue();
  });
  afterEach(() => {
    // Fails the test if a request was sent that it did not pick up. The settings are emptied below
    // because they are a shared object that would carry over into the next test.
    wire.verify();
    localStorage.clear();
    tracking.mockRestore();
    SettingsGroups['AppClientSettings'] = {};
  });

  // Looks for the request up to 50 times, letting pending work run between tries. `match` gives an
  // empty list when nothing has been sent yet, where `expectOne` would throw at once; what it
  // finds is taken off the list of open requests.
  async function nextRequest(url: string) {
    for (let i = 0; i < 50; i++) {
      const found = wire.match(url);
      if (found.length) return found[0];
      await new Promise((resolve) => setTimeout(resolve));
    }
    throw new Error('nothing sent to ' + url);
  }

  it('get and the headers set through the runtime object reach the wire', async () => {
    start();
    await $a.addHeaders({ 'X-Extra': 'yes' });
    const answer = $a.get('trucks', { params: { n: 1 } });
    // The bare collection name is completed to a full address on the page's own origin, and
    // `params` becomes the query string.
    const req = await nextRequest(location.origin + '/rest/1/db/collections/trucks?n=1');
    expect(req.request.headers.get('X-Extra')).toBe('yes');
    req.flush([{ rego: 'A' }]);
    expect(await answer).toEqual([{ rego: 'A' }]);
  });

  it('db and the bridge members call the loaded clients and answer promises', async () => {
    start();
    expect(await $a.db.getDatabaseId()).toBe(DEMO_DATABASE_ID);
    const found = $a.db.query('trucks', { where: { rego: 'A' } });
    (await nextRequest(location.origin + '/rest/1/db/collections/trucks/query')).flush([
      { _id: 't' },
    ]);
    expect(await found).toEqual([{ _id: 't' }]);
    // A list is saved through the batch address, here as a single POST entry, and the caller gets
    // the batch's list of statuses.
    const batch = $a.db.save('trucks', [{ rego: 'B' }]);
    const sent = await nextRequest(location.origin + '/rest/1/db/batch');
    expect(sent.request.body).toEqual([
      { method: 'POST', collection: 'trucks', data: { rego: 'B' } },
    ]);
    sent.flush([{ status: 201 }]);
    expect(await batch).toEqual([{ status: 201 }]);
    expect(
      $a.appClientGenericWrapperService.deleteUndefinedFields({ a: undefined, b: 1 }),
    ).toBeInstanceOf(Promise);
    expect(
      await $a.appClientGenericWrapperService.deleteUndefinedFields({ a: undefined, b: 1 }),
    ).toEqual({ b: 1 });
    // The cast is needed because the type offers only methods. The error is raised after the
    // client has loaded, so it arrives as a rejection and not as a direct throw.
    await expect(($a.db as unknown as { host: () => Promise<unknown> }).host()).rejects.toThrow(
      '"host" is not an operation',
    );
  });

  // Each row holds a label, the settings and the expected number of tracking calls; a domain alone
  // is not enough.
  it.each([
    ['no settings', {}, 0],
    ['a domain without an API key', { domain: 'https://d.test' }, 0],
    ['a domain and an API key', { domain: 'https://d.test', apiKey: 'k' }, 1],
  ])('follows the bridge state from start-up only with %s', async (_name, settings, calls) => {
    // Has to precede `start`, since the settings are consulted from start-up on.
    SettingsGroups['AppClientSettings'] = settings;
    start();
    // Loading the clients chunk is one dynamic import; then the call is made, or not.
    await $a.db.getDatabaseId();
    expect(tracking).toHaveBeenCalledTimes(calls);
  });
});
