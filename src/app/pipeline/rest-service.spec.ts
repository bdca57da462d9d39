/*
 * Checks what the generated services put on the wire, from the caller's request down to method,
 * address, headers and body. A service is fetched from the registry by name and executed against
 * Angular's mock HTTP backend, with storage replaced by a small fake. Because the session look-up
 * is asynchronous, a test has to let it settle between subscribing and looking for the request.
 * The session token is state shared by the services within one test: it is set by a login answer
 * or read from storage. A last group calls the merging and header helpers directly, without any
 * exchange.
 */
import { HttpErrorResponse, provideHttpClient, type HttpRequest } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { StorageKeys } from '../storage/storage-keys';
import { VariablesService } from '../storage/variables.service';
import { AppSettings, DEMO_DATABASE_ID, DEMO_LOGIN_SCRIPT_ID } from '../settings';
import { TypeNotFoundError } from './entity-api';
import { RestService } from './rest-service';
import type { ServiceRequest } from './service-contract';
import { ServiceRegistry } from './service-registry';
import { SessionToken } from './session-token';

const BASE = AppSettings.baseUrl;
const DB = BASE + '/rest/1/db/collections/';
const TOKEN = 'session-from-login';
/**
 * Headers of a database call with a body, in the exact set expected: a further header would fail
 * the strict comparison just as a lost one would.
 */
const JSON_DB_HEADERS = {
  'Content-Type': 'application/json',
  'X-Velmor-Database-Id': DEMO_DATABASE_ID,
  'X-Velmor-Session-Token': TOKEN,
};
/**
 * Calls that only read have no body and therefore no Content-Type.
 */
const READ_DB_HEADERS = {
  'X-Velmor-Database-Id': DEMO_DATABASE_ID,
  'X-Velmor-Session-Token': TOKEN,
};

/** The parts of a request that reach the wire. */
function wire(request: HttpRequest<unknown>) {
  // A text body is parsed back into a value, so expectations can be written as records and do not
  // depend on the order of members. A request without a body gives null, which is distinct from an
  // empty record.
  const serialized = request.serializeBody();
  return {
    method: request.method,
    url: request.urlWithParams,
    headers: Object.fromEntries(
      request.headers.keys().map((name) => [name, request.headers.get(name)]),
    ),
    body:
      serialized === null
        ? null
        : typeof serialized === 'string'
          ? JSON.parse(serialized)
          : serialized,
  };
}

/** Lets the session look-up (a promise) settle so that the request reaches the HTTP client. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('REST services on the wire', () => {
  let http: HttpTestingController;
  let registry: ServiceRegistry;
  // What the fake storage holds as the session id. The fake reads it at the time of the call, so a
  // test can still set it after the test bed has been configured.
  let stored: unknown;

  beforeEach(() => {
    stored = null;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: VariablesService,
          useValue: {
            // Answers for the session key alone; any other key gives null, as if nothing had been
            // stored.
            getStorage: async (key: string) =>
              key === StorageKeys.loggedinSessionID ? stored : null,
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    registry = TestBed.inject(ServiceRegistry);
  });

  afterEach(() => http.verify());

  // Runs one exchange up to the point where the request is pending and leaves the reply to the
  // test. The arrays of answers and errors are still empty when this returns and fill up after the
  // test flushes.
  async function send(name: string, request: ServiceRequest) {
    const service = await registry.getService(name);
    const answers: unknown[] = [];
    const errors: unknown[] = [];
    service!
      .execute(request)
      .subscribe({ next: (value) => answers.push(value), error: (error) => errors.push(error) });
    // Without this pause the request would not have reached the mock backend yet, and the
    // expectation below would find nothing.
    await settle();
    // Accepts any address but demands exactly one request, so a service that sends twice fails
    // here. The address itself is compared by the tests.
    const pending = http.expectOne(() => true);
    return { pending, answers, errors, sent: wire(pending.request) };
  }

  describe('with a session from the login answer', () => {
    // Puts the token in memory before each test of this group, while the fake storage stays empty.
    // Any session header seen here therefore comes from the login answer.
    beforeEach(() =>
      TestBed.inject(SessionToken).rememberLoginAnswer({ name: 'Dan', session: TOKEN }),
    );

    // Each row pairs what a caller passes with the full request expected for it. The login rows
    // show that credentials travel in the query, escaped, and that neither the database nor the
    // session header is added. The update and create rows show full_object=false, which the caller
    // did not give. Undefined members vanish from the body, null stays, and members the model does
    // not know are kept. Leaving out data, params or headers gives the same result as passing them
    // empty.
    it.each([
      {
        name: 'LoginUser_service',
        request: { data: {}, params: { username: '', password: '' }, headers: {} },
        expected: {
          method: 'POST',
          url: `${BASE}/rest/1/code/${DEMO_LOGIN_SCRIPT_ID}/exec?username=&password=`,
          headers: { 'Content-Type': 'text/plain' },
          body: {},
        },
      },
      {
        name: 'LoginUser_service',
        request: { data: {}, params: { username: 'dan.k', password: 'p@ss w&rd=1' }, headers: {} },
        expected: {
          method: 'POST',
          url: `${BASE}/rest/1/code/${DEMO_LOGIN_SCRIPT_ID}/exec?username=dan.k&password=p%40ss%20w%26rd%3D1`,
          headers: { 'Content-Type': 'text/plain' },
          body: {},
        },
      },
      {
        name: 'BorvaneAppDB_driverTimesheet_query_service',
        request: {
          data: { where: { driverName: 'Dan Kerr', date: '2024-3-7' } },
          params: {},
          headers: {},
        },
        expected: {
          method: 'POST',
          url: DB + 'driverTimesheet/query',
          headers: JSON_DB_HEADERS,
          body: { where: { driverName: 'Dan Kerr', date: '2024-3-7' } },
        },
      },
      {
        name: 'BorvaneAppDB_driverTimesheet_update_service',
        request: {
          data: { sLat: -33.86, sLon: 151.2, shiftStart: '7:05' },
          params: { _id: 'ts-1' },
          headers: {},
        },
        expected: {
          method: 'PUT',
          url: DB + 'driverTimesheet/ts-1?full_object=false',
          headers: JSON_DB_HEADERS,
          body: { sLat: -33.86, sLon: 151.2, shiftStart: '7:05' },
        },
      },
      {
        name: 'BorvaneAppDB_driverTimesheet_update_service',
        request: {
          data: { shiftFinish: '16:40', fLat: -33.9, fLon: 151.1, rego: 'XQ12AB' },
          params: { _id: 'ts-1' },
        },
        expected: {
          method: 'PUT',
          url: DB + 'driverTimesheet/ts-1?full_object=false',
          headers: JSON_DB_HEADERS,
          body: { shiftFinish: '16:40', fLat: -33.9, fLon: 151.1, rego: 'XQ12AB' },
        },
      },
      {
        name: 'BorvaneAppDB_driverTimesheet_read_service',
        request: { data: {}, params: { _id: 'ts-1' }, headers: {} },
        expected: {
          method: 'GET',
          url: DB + 'driverTimesheet/ts-1',
          headers: READ_DB_HEADERS,
          body: null,
        },
      },
      ...['clients', 'siteList', 'trucks'].map((collection) => ({
        name: `BorvaneAppDB_${collection}_list_service`,
        request: { data: {}, params: {}, headers: {} },
        expected: { method: 'GET', url: DB + collection, headers: READ_DB_HEADERS, body: null },
      })),
      {
        name: 'BorvaneAppDB_activities_create_service',
        request: {
          data: {
            timesheetID: 41,
            driverName: 'Dan Kerr',
            lat1: -33.8,
            lon1: 151.3,
            gross: 22.5,
            tare: undefined,
            comments: null,
            scaleCrossChecked: true,
            notInTheModel: 'kept',
          },
          params: {},
          headers: {},
        },
        expected: {
          method: 'POST',
          url: DB + 'activities?full_object=false',
          headers: JSON_DB_HEADERS,
          body: {
            timesheetID: 41,
            driverName: 'Dan Kerr',
            lat1: -33.8,
            lon1: 151.3,
            gross: 22.5,
            comments: null,
            scaleCrossChecked: true,
            notInTheModel: 'kept',
          },
        },
      },
      {
        name: 'BorvaneAppDB_vehiclePrestart_create_service',
        request: {
          data: {
            date: '2024-1-5',
            driver: 'Dan Kerr',
            odometer: '120455',
            driver_q1: true,
            exterrior_q13: false,
            certify: true,
            driverSign: undefined,
          },
          params: {},
          headers: {},
        },
        expected: {
          method: 'POST',
          url: DB + 'vehiclePrestart?full_object=false',
          headers: JSON_DB_HEADERS,
          body: {
            date: '2024-1-5',
            driver: 'Dan Kerr',
            odometer: '120455',
            driver_q1: true,
            exterrior_q13: false,
            certify: true,
          },
        },
      },
      {
        name: 'BorvaneAppDB_activities_create_service',
        request: { data: { tare: undefined, comments: undefined } },
        expected: {
          method: 'POST',
          url: DB + 'activities?full_object=false',
          headers: JSON_DB_HEADERS,
          body: {},
        },
      },
      {
        name: 'BorvaneAppDB_driverTimesheet_update_service',
        request: { params: { _id: 'ts-2' } },
        expected: {
          method: 'PUT',
          url: DB + 'driverTimesheet/ts-2?full_object=false',
          headers: JSON_DB_HEADERS,
          body: {},
        },
      },
    ])('$name sends $expected.method $expected.url', async ({ name, request, expected }) => {
      // The cast is needed because the rows have different shapes, which the compiler joins into a
      // wide union.
      const { pending, sent, answers } = await send(name, request as ServiceRequest);
      // Compares headers strictly as well, so a session header on the login call would be noticed.
      expect(sent).toStrictEqual(expected);
      pending.flush({ ok: 1 });
      // The reply goes through to the subscriber unchanged and is delivered once.
      expect(answers).toEqual([{ ok: 1 }]);
    });

    // The database header is described by a placeholder that is filled from the settings, so this
    // guards against sending the raw text in braces. The positions take the same route through
    // filling and merging and must not come out as quoted text.
    it('never puts the placeholder text into the database header, and positions stay numbers', async () => {
      const { pending, sent } = await send('BorvaneAppDB_driverTimesheet_update_service', {
        data: { sLat: 1.5, sLon: 2 },
        params: { _id: 'x' },
      });
      expect(sent.headers['X-Velmor-Database-Id']).toBe(DEMO_DATABASE_ID);
      // Looks at the serialized text itself, where a number turned into text would show up as
      // "1.5" in quotes.
      expect(pending.request.serializeBody()).toBe('{"sLat":1.5,"sLon":2}');
      pending.flush({});
    });

    // The rows hinge on the difference between a key that is absent and a key that is present with
    // undefined. An absent key lets the default or the session token in, while a present one
    // overrides it and is then dropped, which is how a caller suppresses a header. Null is not
    // treated as unset and goes out as the text "null". The session header follows the same rule,
    // so a caller can replace it or turn it off for one request.
    it.each([
      {
        rule: 'a header missing from the caller keeps the model default',
        headers: {},
        name: 'Content-Type',
        sent: 'application/json',
      },
      {
        rule: 'a header present with no value is not sent',
        headers: { 'Content-Type': undefined },
        name: 'Content-Type',
        sent: null,
      },
      {
        rule: 'null is sent as "null"',
        headers: { 'X-Velmor-Database-Id': null },
        name: 'X-Velmor-Database-Id',
        sent: 'null',
      },
      {
        rule: 'a number is sent as its text',
        headers: { 'X-Trace': 5 },
        name: 'X-Trace',
        sent: '5',
      },
      {
        rule: "the caller's own session header wins",
        headers: { 'X-Velmor-Session-Token': 'mine' },
        name: 'X-Velmor-Session-Token',
        sent: 'mine',
      },
      {
        rule: 'a session header set with no value is not sent',
        headers: { 'X-Velmor-Session-Token': undefined },
        name: 'X-Velmor-Session-Token',
        sent: null,
      },
    ])('header rule: $rule', async ({ headers, name, sent: value }) => {
      const { pending, sent } = await send('BorvaneAppDB_driverTimesheet_query_service', {
        data: { where: { driverName: 'a', date: 'b' } },
        headers,
      });
      // A header that was not sent reads as undefined in the record; it is turned into null here
      // to match the rows that expect none.
      expect(sent.headers[name] ?? null).toBe(value);
      pending.flush([]);
    });

    it('delivers the HTTP error record unchanged, naming the address and the status', async () => {
      const { pending, errors, answers } = await send('BorvaneAppDB_clients_list_service', {});
      // Rejects the request with a body, so the test can also see that the server's own message
      // survives in the error record.
      pending.flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
      expect(answers).toEqual([]);
      expect(errors).toHaveLength(1);
      const error = errors[0] as HttpErrorResponse;
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect(error.status).toBe(401);
      expect(error.error).toEqual({ message: 'no' });
      // The client builds this message from the address and the status, so callers can log it
      // without knowing which service failed.
      expect(error.message).toContain(DB + 'clients');
      expect(error.message).toContain('401');
    });

    // Executing a service only describes the exchange, and each subscription performs it. Sharing
    // one answer between two subscribers would break callers that subscribe again to reload.
    it('runs the exchange again on every subscription', async () => {
      const service = (await registry.getService('BorvaneAppDB_trucks_list_service'))!;
      const answer = service.execute({});
      // Both promises subscribe straight away and must exist before the flush, since a reply is
      // delivered only to the subscription that sent the request.
      const first = firstValueFrom(answer);
      const second = firstValueFrom(answer);
      await settle();
      // Uses match because expectOne would fail with two requests for the same address. It also
      // takes them off the list checked after the test.
      const requests = http.match(DB + 'trucks');
      expect(requests).toHaveLength(2);
      // Replies with [0] to the first request and [1] to the second, so the comparison proves that
      // each subscriber received its own answer.
      requests.forEach((request, index) => request.flush([index]));
      expect([await first, await second]).toEqual([[0], [1]]);
    });
  });

  describe('session token', () => {
    // The token is taken from the login reply, so that reply has to be flushed before the next
    // service is executed. The login request itself must carry no session header.
    it('comes from the login answer and goes with later database requests only', async () => {
      const login = await send('LoginUser_service', { params: { username: 'd', password: 'p' } });
      expect(login.sent.headers).toStrictEqual({ 'Content-Type': 'text/plain' });
      login.pending.flush({ name: 'Dan', loginTo: 'both', session: 'fresh-token' });
      // Remembering the session must not alter the answer: the caller still receives the whole
      // record, token included.
      expect(login.answers).toEqual([{ name: 'Dan', loginTo: 'both', session: 'fresh-token' }]);

      const list = await send('BorvaneAppDB_siteList_list_service', {});
      expect(list.sent.headers['X-Velmor-Session-Token']).toBe('fresh-token');
      list.pending.flush([]);
    });

    // The test bed builds new services for each test, so nothing is in memory here, just as after
    // starting the application anew. The header can then come only from storage.
    it('falls back to the stored session after a restart', async () => {
      stored = 'stored-token';
      const { pending, sent } = await send('BorvaneAppDB_clients_list_service', {});
      expect(sent.headers['X-Velmor-Session-Token']).toBe('stored-token');
      pending.flush([]);
    });

    // The first half has neither a remembered nor a stored session, and the header must be absent,
    // not empty or "null". The second half makes sure that a rejected login does not wipe out a
    // session that still works.
    it('is left out when there is none, and a failed login keeps the session held before', async () => {
      const { pending, sent } = await send('BorvaneAppDB_clients_list_service', {});
      expect(sent.headers).toStrictEqual({ 'X-Velmor-Database-Id': DEMO_DATABASE_ID });
      pending.flush([]);

      // Sets a known token first, so that the check after the failed login can tell "kept" from
      // "was empty anyway".
      TestBed.inject(SessionToken).rememberLoginAnswer({ session: 'first' });
      const login = await send('LoginUser_service', {
        params: { username: 'd', password: 'wrong' },
      });
      login.pending.flush({ message: 'bad' }, { status: 401, statusText: 'Unauthorized' });
      expect(TestBed.inject(SessionToken).held()).toBe('first');
    });
  });

  // The service is built by hand because the registry is asked by name and this name belongs to no
  // model. The error has to arrive through the observable, and the caller sees it in the same
  // place as an HTTP failure.
  it('fails with TypeNotFoundError before anything is sent when the service has no model', async () => {
    const injector = TestBed.inject(EnvironmentInjector);
    // Lets the constructor use inject(), which Angular permits only inside an injection context.
    const service = runInInjectionContext(
      injector,
      () =>
        new RestService({
          name: 'Missing_service',
          path: () => '/x',
          method: 'post',
          requestType: 'json',
          responseType: 'json',
        }),
    );
    const errors: unknown[] = [];
    service.execute({ data: { a: 1 } }).subscribe({ error: (error) => errors.push(error) });
    // The failure may arrive after the asynchronous session look-up, so the errors are counted
    // only once that has settled.
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TypeNotFoundError);
    expect((errors[0] as Error).message).toBe("Can't found `Missing_service` model");
    http.expectNone(() => true);
  });

  // The cast gets the text past the compiler, as a call from untyped code would. The failure comes
  // as a rejected observable, and the check after each test confirms that nothing was sent.
  it('refuses a request that is not a record', async () => {
    const service = (await registry.getService('BorvaneAppDB_clients_list_service'))!;
    await expect(
      firstValueFrom(service.execute('x' as unknown as ServiceRequest)),
    ).rejects.toBeInstanceOf(TypeError);
  });

  // The echo passes through the whole service, not just the runner. JSON text comes back parsed,
  // and broken text comes back as the message in a normal answer, so the promise resolves in both
  // cases.
  it('answers an echo without sending anything', async () => {
    const service = (await registry.getService('BorvaneAppDB_clients_list_service'))!;
    expect(await firstValueFrom(service.execute({ echo: '[{"name":"A"}]' }))).toEqual([
      { name: 'A' },
    ]);
    expect(await firstValueFrom(service.execute({ echo: '{nope' }))).toBe(
      'Error while parsing echo data',
    );
  });
});

// These helpers compute their results from their arguments, so no request is expected and the fake
// storage is not needed.
describe('REST service helpers', () => {
  let service: RestService;
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    const injector = TestBed.inject(EnvironmentInjector);
    // Built directly because the tests call methods of the class itself; the definition given here
    // plays no part in their results.
    service = runInInjectionContext(
      injector,
      () =>
        new RestService({
          name: 'LoginUser_service',
          path: () => '/x',
          method: 'post',
          requestType: 'data',
          responseType: 'json',
        }),
    );
  });

  // The first argument is what the service built from its model and the second is what the caller
  // gave, which wins wherever it has a value. Undefined counts as no value, so it does not erase a
  // default. Lists are matched by position: [1, { a: 1 }, 3] with [9, { b: 2 }] gives [9, { a: 1,
  // b: 2 }, 3], where the third element survives because the given list is shorter. A record
  // meeting a text is replaced whole.
  it.each([
    {
      name: 'unset given members keep the built value',
      built: { a: 1, b: 2 },
      given: { a: undefined, b: 3 },
      merged: { a: 1, b: 3 },
    },
    {
      name: 'records merge member by member',
      built: { h: { x: '1', y: '2' } },
      given: { h: { y: '3' } },
      merged: { h: { x: '1', y: '3' } },
    },
    {
      name: 'lists merge element by element',
      built: { l: [1, { a: 1 }, 3] },
      given: { l: [9, { b: 2 }] },
      merged: { l: [9, { a: 1, b: 2 }, 3] },
    },
    {
      name: 'anything else is replaced',
      built: { d: { a: 1 } },
      given: { d: 'text' },
      merged: { d: 'text' },
    },
  ])('merge_requests: $name', ({ built, given, merged }) => {
    expect(service.merge_requests(built, given)).toStrictEqual(merged);
  });

  // Only undefined and symbols are dropped; null, 0 and false are real values and become text. The
  // strict comparison also rejects a key left behind with undefined, so dropped names must be gone
  // from the result.
  it('prepareRequestHeaders drops unset and symbol values and turns the rest into text', () => {
    expect(
      service.prepareRequestHeaders({
        a: undefined,
        b: Symbol('s'),
        c: null,
        d: 0,
        e: false,
        f: 'x',
      }),
    ).toStrictEqual({
      c: 'null',
      d: '0',
      e: 'false',
      f: 'x',
    });
  });
});
