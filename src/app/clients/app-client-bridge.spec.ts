/*
 * Runs the bridge, the facade and the entity client against the real client library, with
 * `globalThis.fetch` replaced by a stub. A test queues functions in `answers`, calls an operation
 * and then compares the requests recorded in `sent`. The services come from the TestBed, while the
 * library is one object shared by the tests, so its state, session and kept answers carry over
 * from one test to the next. The first test therefore has to run before anything else initialises
 * the library, and tests that sign in or go offline undo that before they end.
 */
import { TestBed } from '@angular/core/testing';
import { SettingsGroups } from '../settings';
import { Dialogs } from '../ui/dialogs.service';
import { AppClient } from './app-client/app-client';
import { NOT_SUPPORTED } from './app-client/errors';
import { _AppClientService } from './app-client.service';
import { appClientConfigured, appClientSettings, textFlag } from './app-client-settings';
import {
  AppClientGenericWrapperService,
  deleteUndefinedFields,
  deleteUndefinedFieldsDeep,
} from './app-client-wrapper';
import { EntityClient } from './entity-client';
import { RecordingUi, silenceConsoleErrors } from './testing';

/**
 * One request as the fetch stub saw it. `body` is the parsed JSON, or undefined when the request
 * had none, so tests compare plain values instead of strings.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

const DOMAIN = 'http://backend.test';
const DB = DOMAIN + '/rest/1/db';
/**
 * Equal to the options the entity client builds for `trucks`: the `save` test expects the facade
 * to be called with exactly these values.
 */
const MODEL = { model: 'trucks', primaryKeyName: '_id' };

describe('app-client bridge and facade over our client library', () => {
  let sent: Sent[];
  // Taken from the front, one function per request. A function receives the recorded request and
  // its result becomes the JSON body of the response.
  let answers: ((request: Sent) => unknown)[];
  let bridge: _AppClientService;
  let facade: AppClientGenericWrapperService;
  let entity: EntityClient;
  let library: AppClient;
  let restoreConsole: () => void;
  const originalFetch = globalThis.fetch;

  /** The library's default export is one client per page: these tests share it, in order. */
  beforeAll(() => {
    // The stub reads `sent` and `answers` when it is called, so the fresh arrays assigned before a
    // test take effect although the stub is installed once. The headers are copied, which keeps
    // the record unchanged if the sender alters its own object later.
    globalThis.fetch = (async (input: string, init: RequestInit = {}) => {
      const request: Sent = {
        method: init.method ?? 'GET',
        url: String(input),
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body ? JSON.parse(String(init.body)) : undefined,
      };
      sent.push(request);
      // With an empty queue the answer is an empty list, so a test need not queue anything for
      // requests whose answer it ignores, such as the logout.
      const answer = answers.length ? answers.shift()!(request) : [];
      return new Response(JSON.stringify(answer), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }) as typeof fetch;
  });
  afterAll(() => (globalThis.fetch = originalFetch));

  beforeEach(async () => {
    ({ restore: restoreConsole } = silenceConsoleErrors());
    sent = [];
    answers = [];
    TestBed.configureTestingModule({
      providers: [{ provide: Dialogs, useValue: new RecordingUi() }],
    });
    bridge = TestBed.inject(_AppClientService);
    facade = TestBed.inject(AppClientGenericWrapperService);
    entity = TestBed.inject(EntityClient);
    // `instance` loads the library without initialising it. Calling `mssdk` here would initialise
    // it too early, and the first test could no longer see the state `uninitialized`.
    library = await bridge.instance();
  });
  afterEach(() => {
    restoreConsole();
    // Without this the settings of one test would reach the next one. Tests outside the configured
    // groups start with an empty group, which makes `init` refuse.
    SettingsGroups['AppClientSettings'] = {};
  });

  // `handleNetworkState` is given as text, so it also passes through `textFlag`, which turns it
  // into false before the library sees it.
  function configure(extra: Record<string, unknown> = {}): void {
    SettingsGroups['AppClientSettings'] = {
      domain: DOMAIN,
      apiKey: 'bvdrivers-demo',
      handleNetworkState: 'false',
      ...extra,
    };
  }

  // The two calls differ in how they treat a failed `init`: `getState` logs the failure and still
  // answers, while `goOnline` passes it on. Settings are read again on the next call, so
  // `configure` in the middle of the test is enough to make `init` succeed, and that sends no
  // request.
  it('answers the library state before and after a successful init', async () => {
    expect(await facade.getState()).toEqual({ state: 'uninitialized' });
    expect(library.initialized).toBe(false);
    await expect(facade.goOnline()).rejects.toThrow('init needs a domain and an apiKey');

    configure();
    expect(await facade.getState()).toEqual({ state: 'online' });
    expect(library.initialized).toBe(true);
    expect(sent).toEqual([]);
  });

  // Text other than "true" gives false, even "yes". Values that are not strings come back
  // unchanged, so undefined stays distinct from false and an unset flag can be left to the
  // library's default.
  it.each([
    ['TRUE', true],
    ['True', true],
    ['true', true],
    ['false', false],
    ['yes', false],
    ['', false],
    [true, true],
    [false, false],
    [undefined, undefined],
  ])('text flag %j is %j', (value, expected) => {
    expect(textFlag(value)).toBe(expected);
  });

  it('builds the library settings from the configuration', () => {
    expect(appClientConfigured({ domain: 'd' })).toBe(false);
    expect(appClientConfigured({ standaloneDomain: 's', apiKey: 'k' })).toBe(true);
    // The stand-alone domain wins over `domain`, "TRUE" and "no" become true and false, and the
    // number 60 passes through as it is. `isDataValidationEnabled` is added as false although the
    // configuration does not name it.
    expect(
      appClientSettings({
        domain: 'https://d',
        standaloneDomain: 'https://own',
        apiKey: 'k',
        autoSync: 'TRUE',
        clearOnLogout: 'no',
        autoLogin: false,
        cacheTimeout: 60,
      }),
    ).toEqual({
      domain: 'https://own',
      apiKey: 'k',
      autoSync: true,
      clearOnLogout: false,
      autoLogin: false,
      cacheTimeout: 60,
      isDataValidationEnabled: false,
    });
  });

  it('deleteUndefinedFields(Deep) remove fields and list entries without a value', () => {
    const shallow = { a: 1, b: undefined, c: { d: undefined } };
    expect(deleteUndefinedFields(shallow)).toEqual({ a: 1, c: { d: undefined } });
    // `toEqual` treats a field holding undefined like a missing one, so only the `in` check proves
    // that the field was deleted from the caller's own object.
    expect('b' in shallow).toBe(false);
    const deep = { a: [1, undefined, { x: undefined, y: null }], b: { c: undefined } };
    // The undefined list entry goes and the list closes up, null stays because it counts as a
    // value, and the records that end up empty are kept as `{}`.
    expect(deleteUndefinedFieldsDeep(deep)).toEqual({ a: [1, { y: null }], b: {} });
  });

  describe('configured', () => {
    beforeEach(configure);

    // Offset 5 is sent as `skip`, `sortBy` as `sort`, and the limit is dropped because it is a
    // record. The flags `cached` and `clearCache` steer the library and are not part of the body.
    it('list sends the cleaned filter and the query options, and answers cached reads locally', async () => {
      answers.push(() => [{ _id: 't1', rego: 'A' }]);
      const request = {
        where: { rego: 'A', gvm: undefined },
        offset: 5,
        limit: { not: 'a number' },
        sortBy: { rego: -1 },
        cached: 'False',
        clearCache: 'TRUE',
      };
      expect(await facade.list(request, MODEL)).toEqual([{ _id: 't1', rego: 'A' }]);
      expect(sent).toEqual([
        {
          method: 'POST',
          url: DB + '/collections/trucks/query',
          headers: { 'X-Velmor-Database-Id': 'bvdrivers-demo', 'Content-Type': 'application/json' },
          body: { where: { rego: 'A' }, skip: 5, sort: { rego: -1 } },
        },
      ]);
      // The same filter and options as before, now with `cached` true and `clearCache` false, so
      // the kept answer is found and the request count stays at 1.
      const again = { ...request, where: { rego: 'A' }, cached: 'true', clearCache: 'no' };
      expect(await facade.list(again, MODEL)).toEqual([{ _id: 't1', rego: 'A' }]);
      expect(sent).toHaveLength(1);
      // The record found is now kept, so a cached read by id sends nothing either.
      expect(await facade.read({ _id: 't1', cached: 'TRUE' }, MODEL)).toEqual({
        _id: 't1',
        rego: 'A',
      });
      expect(sent).toHaveLength(1);
    });

    // The facade deletes the unset fields from the record it was given, which the `in` checks
    // confirm. For the update, `_id` moves into the URL and, like `_createdAt` and `acl`, is left
    // out of the body, leaving just `{ rego: 'M' }`.
    it('post and put drop unset fields; put names the record by its key and sends no system fields', async () => {
      answers.push(
        () => ({ _id: 'n1', rego: 'N' }),
        () => ({ _id: 'n1', rego: 'M' }),
      );
      const created = { rego: 'N', gvm: undefined };
      await facade.post(created, MODEL);
      expect('gvm' in created).toBe(false);
      const changed = { _id: 'n1', _createdAt: 't', acl: {}, rego: 'M', note: undefined };
      expect(await facade.put(changed, MODEL)).toEqual({ _id: 'n1', rego: 'M' });
      expect('note' in changed).toBe(false);
      expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
        ['POST', DB + '/collections/trucks', { rego: 'N' }],
        ['PUT', DB + '/collections/trucks/n1', { rego: 'M' }],
      ]);
    });

    // Four operations give three requests, because `clear` works on the local copy alone. The
    // count goes out as a query with `count: true`, and its unset filter field `x` is gone.
    it('count, fetch, del and clear reach the collection', async () => {
      answers.push(
        () => ({ count: 3 }),
        () => [{ _id: 'a' }],
        () => ({ deleted: true }),
      );
      expect(
        await facade.count({ where: { rego: 'A', x: undefined }, cached: 'false' }, MODEL),
      ).toBe(3);
      expect(await facade.fetch({}, MODEL)).toEqual([{ _id: 'a' }]);
      expect(await facade.del({ _id: 'a' }, MODEL)).toEqual({ deleted: true });
      await facade.clear({}, MODEL);
      expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
        ['POST', DB + '/collections/trucks/query', { where: { rego: 'A' }, count: true }],
        ['GET', DB + '/collections/trucks', undefined],
        ['DELETE', DB + '/collections/trucks/a', undefined],
      ]);
    });

    // The option "TRUE" becomes true, yet the first call reaches the backend since nothing is kept
    // for it. The second, equal call is answered locally, so one URL is recorded, with `params`
    // turned into its query string.
    it('invoke takes cached from the options when the request has none and copies the answer options', async () => {
      answers.push(() => ({ ok: 1 }));
      const options = {
        method: 'GET',
        url: '/rest/1/db/users/me',
        cached: 'TRUE',
        responseType: 'json',
      };
      const request: Record<string, unknown> = { params: { a: 1 } };
      expect(await facade.invoke(request, options)).toEqual({ ok: 1 });
      expect(request['responseType']).toBe('json');
      expect(await facade.invoke({ params: { a: 1 } }, options)).toEqual({ ok: 1 });
      expect(sent.map((s) => s.url)).toEqual([DB + '/users/me?a=1']);
    });

    // The session token is taken out of the login answer and goes into a header of the next
    // request. `isLoggedIn` sends nothing, as `sent[1]` is already the request of
    // `getCurrentUser`. The final logout also keeps the session from reaching later tests.
    it('signs in through the backend user endpoints and sends the session afterwards', async () => {
      answers.push(
        () => ({ _id: 'u1', name: 'Ann', sessionToken: 'tok' }),
        () => ({ _id: 'u1', name: 'Ann' }),
      );
      expect(await facade.login({ username: 'ann', password: 'pw' })).toEqual({
        _id: 'u1',
        name: 'Ann',
      });
      expect(await facade.isLoggedIn()).toBe(true);
      expect(await facade.getCurrentUser()).toEqual({ _id: 'u1', name: 'Ann' });
      expect(sent[0]).toMatchObject({
        method: 'POST',
        url: DB + '/login',
        body: { username: 'ann', password: 'pw' },
      });
      expect(sent[1]).toMatchObject({
        url: DB + '/users/me',
        headers: { 'X-Velmor-Session-Token': 'tok' },
      });
      await facade.logout();
      expect(sent[2]).toMatchObject({ method: 'POST', url: DB + '/logout' });
      expect(await facade.isLoggedIn()).toBe(false);
    });

    // The offline post answers a record with a local `_id`, which the put then uses. Facade calls
    // run `init` again, and the empty `sent` shows that this does not end the offline state.
    it('queues writes while offline and sends them in order once online again', async () => {
      const states: unknown[] = [];
      await facade.addListener('statechange', (e: { state: string }) => states.push(e.state));
      await facade.goOffline();
      const local = await facade.post({ rego: 'OFF' }, MODEL);
      await facade.put({ _id: local['_id'], gvm: 9 }, MODEL);
      expect(await facade.list({ where: { rego: 'OFF' } }, MODEL)).toEqual([
        { _id: local['_id'], rego: 'OFF', gvm: 9 },
      ]);
      expect(sent).toEqual([]);

      // Queued before `goOnline`, because the waiting writes are sent during that call. The first
      // answer brings the id `real1`, which replaces the local id in the URL of the PUT, so the
      // order of the two matters.
      answers.push(
        () => ({ _id: 'real1', rego: 'OFF' }),
        () => ({ _id: 'real1', rego: 'OFF', gvm: 9 }),
      );
      await facade.goOnline();
      expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
        ['POST', DB + '/collections/trucks', { rego: 'OFF' }],
        ['PUT', DB + '/collections/trucks/real1', { gvm: 9 }],
      ]);
      expect(states).toEqual(['offline', 'online']);
    });

    // The calls are wrapped in functions because the table is built before `beforeEach` has
    // assigned `facade`.
    it.each([
      ['ethGetBalance', () => facade.ethGetBalance({ address: '0x1' }), 'Blockchain operations'],
      [
        'ethCreateAccount',
        () => facade.ethCreateAccount({ password: 'p' }),
        'Blockchain operations',
      ],
      ['getConflict', () => facade.getConflict(), 'Synchronisation conflicts'],
      [
        'resolveConflict',
        () => facade.resolveConflict({ data: {}, action: 'UPDATE' }),
        'Synchronisation conflicts',
      ],
      ['loginAnonymously', () => facade.loginAnonymously(), 'Anonymous sign-ins'],
    ])('%s fails with a clear error', async (_name, call, what) => {
      await expect(call()).rejects.toMatchObject({
        code: NOT_SUPPORTED,
        message: `${what} are not supported by this client`,
      });
      expect(sent).toEqual([]);
    });

    // The first call stores the metadata and answers undefined. The second makes the library
    // throw, and the bridge turns that into an ordinary answer carrying the same error object.
    it('setStaticMetadata answers a refusal instead of failing', async () => {
      expect(await bridge.setStaticMetadata({ models: [] })).toBeUndefined();
      expect(library.projectMetadata).toEqual({ models: [] });
      const refusal = new Error('bad metadata');
      library.setProjectMetadata = () => {
        throw refusal;
      };
      try {
        expect(await bridge.setStaticMetadata({})).toEqual({ status: 'rejected', data: refusal });
      } finally {
        // Removes the replacement from the shared library object, so that later lookups find the
        // class's own method again. It stands in `finally` so that a failed expectation cannot
        // leave the throwing one behind.
        delete (library as Partial<AppClient>).setProjectMetadata;
      }
    });
  });

  describe('entity client', () => {
    beforeEach(configure);

    // Without a `cached` option, an empty local answer leads to a second call with `cached` false,
    // hence two answers and two recorded calls. When the caller asks for `cached: true` itself,
    // the empty list is final and one call is made.
    it('queries with limit 2000 from the local copy and asks again uncached when it is empty', async () => {
      answers.push(
        () => [],
        () => [{ _id: 'x' }],
      );
      const list = vi.spyOn(facade, 'list');
      expect(await entity.query('trucks', { where: { rego: 'Q' } })).toEqual([{ _id: 'x' }]);
      expect(list.mock.calls.map((c) => c[0])).toEqual([
        { where: { rego: 'Q' }, limit: 2000, cached: true },
        { where: { rego: 'Q' }, limit: 2000, cached: false },
      ]);
      list.mockClear();
      answers.push(() => []);
      expect(await entity.query('trucks', { where: { rego: 'none' } }, { cached: true })).toEqual(
        [],
      );
      expect(list).toHaveBeenCalledTimes(1);
    });

    // An answer of `{}` has no `_id` and counts as not found locally, so the read is repeated with
    // `cached` false. An undefined id gives an empty record.
    it('get reads again uncached when the local copy has no _id; getEntityById of no id is {}', async () => {
      const read = vi
        .spyOn(facade, 'read')
        .mockResolvedValueOnce({})
        .mockResolvedValueOnce({ _id: 'k' });
      expect(await entity.get('trucks', 'k')).toEqual({ _id: 'k' });
      expect(read.mock.calls.map((c) => c[0])).toEqual([
        { _id: 'k', cached: true },
        { _id: 'k', cached: false },
      ]);
      expect(await entity.getEntityById('trucks', undefined)).toEqual({});
    });

    // The presence of `_id` decides between put and post. `_updatedAt` stays in the record handed
    // to the facade, while `acl` and `_createdAt` are taken out.
    it('save puts a stored item without acl and _createdAt, posts a new one', async () => {
      const put = vi.spyOn(facade, 'put').mockResolvedValue({ ok: 'put' });
      const post = vi.spyOn(facade, 'post').mockResolvedValue({ ok: 'post' });
      await entity.save('trucks', {
        _id: 'a',
        acl: {},
        _createdAt: 't',
        _updatedAt: 'u',
        rego: 'R',
      });
      await entity.save('trucks', { rego: 'N' });
      expect(put).toHaveBeenCalledWith({ _id: 'a', _updatedAt: 'u', rego: 'R' }, MODEL);
      expect(post).toHaveBeenCalledWith({ rego: 'N' }, MODEL);
    });

    it('resolveConflict asks for "UPDATE" unless told otherwise', async () => {
      const resolve = vi.spyOn(bridge, 'resolveConflict').mockResolvedValue(undefined);
      await entity.resolveConflict({ data: 1 });
      await entity.resolveConflict({ data: 2, action: 'REVERT' });
      expect(resolve.mock.calls).toEqual([
        [1, 'UPDATE'],
        [2, 'REVERT'],
      ]);
    });

    it.each([
      ['a token', 'tok', 'tok'],
      ['a bare success status', { status: 'success' }, undefined],
    ])('getSessionToken answers %s', async (_name, answer, expected) => {
      vi.spyOn(facade, 'getSessionToken').mockResolvedValue(answer);
      expect(await entity.getSessionToken()).toEqual(expected);
    });

    // The operation is chosen by its name as text. `clear` answers undefined, which becomes a
    // success status, and both a rejected call and an unknown name become a failed one. The first
    // row also relies on the library having been left online by the offline test.
    it.each([
      ['an answer', 'getState', { state: 'online' }],
      ['success when nothing is answered', 'clear', { status: 'success' }],
      ['failed on a failure', 'ethGetAccount', { status: 'failed' }],
      ['failed for an unknown operation', 'noSuchThing', { status: 'failed' }],
    ])('commonMethod gives %s', async (_name, method, expected) => {
      expect(await entity.commonMethod(method, {}, MODEL)).toEqual(expected);
    });

    // After `startStateTracking`, `state` holds the library's present state and then changes with
    // it. Ending with `goOnline` leaves the shared library online.
    it('follows the library state from start-up', async () => {
      await entity.startStateTracking();
      expect(entity.state).toBe('online');
      await entity.goOffline();
      expect(entity.state).toBe('offline');
      await entity.goOnline();
      expect(entity.state).toBe('online');
    });
  });
});
