/*
 * Drives HttpHelpers through Angular's testing backend and checks what is sent, what the caller
 * gets back and which dialogs appear. Most tests start a call, pick up its request from the wire,
 * flush an answer and then await the promise, in that order, because the promise cannot settle
 * before the flush. Dialogs are replaced by a recorder whose call list shows the order of
 * indicator, toast and alert. Service calls bypass the wire and take their service from a stub
 * registry that the test fills.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { ServiceRegistry } from '../pipeline/service-registry';
import { DEMO_LOGIN_SCRIPT_ID, DEFAULT_PROXY_ID } from '../settings';
import { Dialogs } from '../ui/dialogs.service';
import { HttpHelpers } from './http-helpers';
import type { RequestOptions } from './request-options';
import { RecordingUi, silenceConsoleErrors } from './testing';

/**
 * Resolves in a later timer task, after the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('HTTP helpers at the wire', () => {
  let http: HttpHelpers;
  let wire: HttpTestingController;
  let ui: RecordingUi;
  // The registry stub looks in here at call time, so a test can add its service after the setup.
  let services: Record<string, { execute: () => unknown }>;
  let consoleErrors: unknown[][];
  let restoreConsole: () => void;

  beforeEach(() => {
    // The parentheses are required, as a statement that starts with a brace would be parsed as a
    // block.
    ({ written: consoleErrors, restore: restoreConsole } = silenceConsoleErrors());
    // Must come before the module is configured, because useValue takes the recorder that exists
    // at that moment.
    ui = new RecordingUi();
    services = {};
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Dialogs, useValue: ui },
        {
          provide: ServiceRegistry,
          useValue: { getService: async (name: string) => services[name] },
        },
      ],
    });
    // Comes from a new injector for each test, so default headers and kept answers do not carry
    // over.
    http = TestBed.inject(HttpHelpers);
    wire = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    // Restored before verify, which throws on an open request and would otherwise leave the
    // console silenced for later tests.
    restoreConsole();
    wire.verify();
  });

  it('sets the collections and proxy URLs and the proxy id from the settings', () => {
    expect(http.collectionsUrl).toBe(location.origin + '/rest/1/db/collections/');
    expect(http.proxyUrl).toBe(location.origin + '/rest/1/proxy/tunnel');
    expect(http.proxyId).toBe(DEFAULT_PROXY_ID);
  });

  describe('URLs', () => {
    // COLL/ is a placeholder: the table is built before beforeEach has created http, so the real
    // prefix is filled in inside the test. Absolute addresses do not contain it and are compared
    // unchanged.
    it.each([
      ['an address without a scheme goes to the collections URL', 'trucks', 'COLL/trucks'],
      ['https is sent as it is', 'https://api.example.com/x', 'https://api.example.com/x'],
      ['http is sent as it is', 'http://127.0.0.1:9/y', 'http://127.0.0.1:9/y'],
      ['a relative address keeps its query', 'trucks?limit=2', 'COLL/trucks?limit=2'],
    ])('%s', async (_name, url, expected) => {
      const answer = http.get(url);
      // The collections URL ends in a slash, so the replacement takes the slash of the placeholder
      // with it.
      wire.expectOne(expected.replace('COLL/', http.collectionsUrl)).flush([{ rego: 'A1' }]);
      expect(await answer).toEqual([{ rego: 'A1' }]);
    });

    it('appends params, with a list giving "name[]" entries', async () => {
      const answer = http.get('trucks?x=1', { params: { tags: ['a', 'b'], n: 2 } });
      // The address already has a query, so the params join with & and not with a second question
      // mark. The brackets of the list name travel percent-encoded, one entry per list value.
      const req = wire.expectOne(http.collectionsUrl + 'trucks?x=1&tags%5B%5D=a&tags%5B%5D=b&n=2');
      // Splitting at & leaves the address with x=1 at index 0, so index 1 is the first list entry.
      expect(decodeURIComponent(req.request.urlWithParams.split('&')[1])).toBe('tags[]=a');
      req.flush({});
      await answer;
    });
  });

  describe('methods and bodies', () => {
    // The calls are wrapped in functions because http is still unassigned when the table is built.
    // GET and DELETE are expected to send a null body.
    it.each([
      ['GET', () => http.get('https://h.test/r'), null],
      ['POST', () => http.post('https://h.test/r', { a: 1 }), { a: 1 }],
      ['PUT', () => http.put('https://h.test/r', { b: 2 }), { b: 2 }],
      ['DELETE', () => http.delete('https://h.test/r'), null],
    ])('%s', async (method, call, body) => {
      const answer = call();
      const req = wire.expectOne('https://h.test/r');
      expect(req.request.method).toBe(method);
      expect(req.request.body).toEqual(body);
      req.flush({ ok: method });
      expect(await answer).toEqual({ ok: method });
    });

    it('passes responseType and withCredentials to the HTTP client', async () => {
      // A text answer is flushed as a plain string and comes back unparsed.
      const answer = http.get('https://h.test/t', { responseType: 'text', withCredentials: true });
      const req = wire.expectOne('https://h.test/t');
      expect(req.request.responseType).toBe('text');
      expect(req.request.withCredentials).toBe(true);
      req.flush('plain');
      expect(await answer).toBe('plain');
    });
  });

  describe('headers', () => {
    // Each row holds a name, the request options, a step that prepares the default headers, and
    // the complete set of headers expected on the wire.
    it.each<[string, RequestOptions, (h: HttpHelpers) => void, Record<string, string>]>([
      ['the defaults', {}, () => undefined, { 'Content-Type': 'application/json' }],
      [
        'options.headers over the defaults',
        { headers: { 'Content-Type': 'text/plain', 'X-A': '1', 'X-Unset': undefined } },
        () => undefined,
        { 'Content-Type': 'text/plain', 'X-A': '1' },
      ],
      ['noExtend without headers sends none', { noExtend: true }, () => undefined, {}],
      [
        'noExtend sends only the given headers',
        { noExtend: true, headers: { 'X-A': '1' } },
        (h) => h.addHeaders({ 'X-Default': 'd' }),
        { 'X-A': '1' },
      ],
      ['clearContentType', { clearContentType: true }, () => undefined, {}],
      [
        'addHeaders lays headers over the defaults and drops unset ones',
        {},
        (h) => {
          h.addHeaders({ 'X-One': '1', 'X-Two': '2' });
          // The second call merges with the first: null removes X-Two, while X-One and the default
          // content type stay.
          h.addHeaders({ 'X-Two': null });
        },
        { 'Content-Type': 'application/json', 'X-One': '1' },
      ],
      ['setHeaders replaces them', {}, (h) => h.setHeaders({ 'X-Only': 'o' }), { 'X-Only': 'o' }],
    ])('%s', async (_name, options, prepare, expected) => {
      // Runs before the request, so the changed defaults are in force when its headers are put
      // together.
      prepare(http);
      const answer = http.post('https://h.test/h', {}, options);
      const req = wire.expectOne('https://h.test/h');
      // Collects all headers sent, so one header too many fails the test just as a missing one
      // does.
      const sent = Object.fromEntries(
        req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]),
      );
      expect(sent).toEqual(expected);
      req.flush({});
      await answer;
    });

    it('useProxy sends to the proxy URL with the real URL and the proxy id', async () => {
      const answer = http.get('trucks', { useProxy: true, params: { a: 1 } });
      // A string is matched against the address including its query, so this also shows that the
      // params are not added to the proxy URL.
      const req = wire.expectOne(http.proxyUrl);
      // The relative address is resolved and its params appended before it goes into the header:
      // trucks with a = 1 becomes the collections URL plus trucks?a=1.
      expect(req.request.headers.get('velmor-proxy-url')).toBe(http.collectionsUrl + 'trucks?a=1');
      expect(req.request.headers.get('velmor-rest')).toBe(DEFAULT_PROXY_ID);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      req.flush({ via: 'proxy' });
      expect(await answer).toEqual({ via: 'proxy' });
    });
  });

  describe('answer cache', () => {
    // Params do not tell kept answers apart: the request for page 2 is given the answer of page 1.
    it('two cached GETs with different params share one answer; the second sends nothing', async () => {
      const first = http.get<{ list: number[] }>('trucks', {
        cache: true,
        loading: true,
        params: { page: 1 },
      });
      wire.expectOne(http.collectionsUrl + 'trucks?page=1').flush({ list: [1] });
      const answer = (await first)!;
      // Alters the caller's answer on purpose. The second call must still see [1], so the kept
      // answer may not share this array.
      answer.list.push(99);
      // Empties the record of the first call's indicator, so the last check sees the second call
      // alone.
      ui.calls.length = 0;

      const second = await http.get('trucks', { cache: true, loading: true, params: { page: 2 } });
      // The predicate accepts any request, so this fails if the cached call sent anything at all.
      wire.expectNone(() => true);
      expect(second).toEqual({ list: [1] });
      // No indicator appears despite loading being set, because the answer came from the cache.
      expect(ui.calls).toEqual([]);
    });

    it('saveInCache keeps the answer without looking; a later cached GET uses it', async () => {
      const saved = http.get('sites', { saveInCache: true });
      wire.expectOne(http.collectionsUrl + 'sites').flush(['kept']);
      await saved;
      // Sends again although an answer is already kept, and the new one replaces it: the cached
      // read below finds fresh, not kept.
      const again = http.get('sites', { saveInCache: true });
      wire.expectOne(http.collectionsUrl + 'sites').flush(['fresh']);
      expect(await again).toEqual(['fresh']);
      // Can be awaited directly, since no request has to be flushed; if the cache were empty this
      // would hang.
      expect(await http.get('sites', { cache: true })).toEqual(['fresh']);
    });

    // The later cached GET is the probe: it has to reach the wire, which it would not do if the
    // first call had kept its answer. The second row shows that the cache option does nothing for
    // a POST.
    it.each([
      ['a GET without cache options', (h: HttpHelpers) => h.get('clients')],
      ['a POST with cache', (h: HttpHelpers) => h.post('clients', {}, { cache: true })],
    ])('%s keeps nothing', async (_name, call) => {
      const done = call(http);
      wire.expectOne(http.collectionsUrl + 'clients').flush(['x']);
      await done;
      const next = http.get('clients', { cache: true });
      wire.expectOne(http.collectionsUrl + 'clients').flush(['y']);
      expect(await next).toEqual(['y']);
    });

    it('a failed GET keeps nothing', async () => {
      // The alert is turned off to keep the test on the cache: the failure gives undefined, and
      // the next cached GET must send a request.
      const failed = http.get('trucks', { cache: true, showError: false });
      wire.expectOne(http.collectionsUrl + 'trucks').flush('no', { status: 500, statusText: 'x' });
      expect(await failed).toBeUndefined();
      const next = http.get('trucks', { cache: true });
      wire.expectOne(http.collectionsUrl + 'trucks').flush([1]);
      expect(await next).toEqual([1]);
    });
  });

  describe('indicator and toast on success', () => {
    // The third column is the exact sequence of dialog calls, so loadingStart alone must show the
    // indicator and never dismiss it.
    it.each<[string, RequestOptions, string[]]>([
      ['nothing by default', {}, []],
      ['loading', { loading: true }, ['showLoading', 'dismissLoading']],
      ['loadingStart only', { loadingStart: true }, ['showLoading']],
      ['message', { message: 'Saved' }, ['toast']],
    ])('%s', async (_name, options, expected) => {
      const answer = http.get('https://h.test/s', options);
      wire.expectOne('https://h.test/s').flush({});
      await answer;
      expect(ui.calls).toEqual(expected);
      // The other rows have no message, and their expected calls already rule out a toast.
      if (options.message) expect(ui.toasts).toEqual([options.message]);
    });
  });

  describe('failures', () => {
    // Starts the request and fails it with 401 at once, but returns the promise unawaited, so the
    // caller can check either a value or a rejection.
    const fail = (options: RequestOptions) => {
      const answer = http.get('https://h.test/f', options);
      wire
        .expectOne('https://h.test/f')
        .flush({ message: 'Sign in first' }, { status: 401, statusText: 'Unauthorized' });
      return answer;
    };

    // The last column is the value the call resolves to. The string 'error' is a marker for an
    // HttpErrorResponse, which does not exist yet when the table is built.
    it.each<[string, RequestOptions, string[], unknown]>([
      ['default: alert, nothing answered', {}, ['showError'], undefined],
      ['showError false: no alert', { showError: false }, [], undefined],
      [
        'loadingEnd hides the indicator first',
        { loading: true, showError: false },
        ['showLoading', 'dismissLoading'],
        undefined,
      ],
      ['returnError answers the error', { showError: false, returnError: true }, [], 'error'],
    ])('%s', async (_name, options, calls, answered) => {
      const answer = await fail(options);
      expect(ui.calls).toEqual(calls);
      if (answered === 'error') expect(answer).toBeInstanceOf(HttpErrorResponse);
      else expect(answer).toBe(answered);
      // The failure is written to the console once in each row, including those that show no
      // alert.
      expect(consoleErrors).toHaveLength(1);
    });

    it('shows the error itself, or errorMessage when given', async () => {
      await fail({});
      await fail({ errorMessage: 'Could not load' });
      // Both failures add to the same list, so index 0 belongs to the call without errorMessage
      // and index 1 to the call with it.
      expect(ui.errorsShown[0]).toBeInstanceOf(HttpErrorResponse);
      expect(ui.errorsShown[1]).toBe('Could not load');
    });

    it('throwError fails again after the alert', async () => {
      // The rejection does not replace the alert: the caller gets the original error and the user
      // still sees it.
      await expect(fail({ throwError: true })).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(ui.calls).toContain('showError');
    });
  });

  describe('server script', () => {
    // Both spellings must lead to the same script id, so a single expected address serves the two
    // rows.
    it.each([
      ['a name without "." is read under Settings', 'loginScriptId'],
      ['a name with "." is read as written', 'Settings.loginScriptId'],
    ])('%s', async (_name, setting) => {
      const answer = http.sc(setting, { a: 1 }, { headers: { 'Content-Type': 'text/plain' } });
      const req = wire.expectOne(`${location.origin}/rest/1/code/${DEMO_LOGIN_SCRIPT_ID}/exec`);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ a: 1 });
      // The caller's content type replaces the JSON default here as well.
      expect(req.request.headers.get('Content-Type')).toBe('text/plain');
      req.flush({ name: 'Demo Driver' });
      expect(await answer).toEqual({ name: 'Demo Driver' });
    });

    it('a setting that holds nothing fails through the error handling and sends nothing', async () => {
      // No request is expected on the wire, and verify in afterEach fails the test if one was
      // sent. The missing id arrives as an alert and an undefined answer, not as a rejection.
      expect(await http.sc('BorvaneAppDB_settings.nothing', {})).toBeUndefined();
      expect(ui.errorsShown[0]).toEqual(
        new Error('The setting BorvaneAppDB_settings.nothing holds no server script id'),
      );
    });
  });

  describe('one-call service', () => {
    // null and false both turn into a success record, so a caller can tell a finished call from a
    // failed one, which answers undefined.
    it.each([
      ['its single value', { list: [1] }, { list: [1] }],
      ['success for an empty value', null, { status: 'success' }],
      ['success for false', false, { status: 'success' }],
    ])('answers %s', async (_name, value, expected) => {
      const requests: unknown[] = [];
      // The cast lets this execute take a parameter, which the declared type of services does not
      // have.
      services['S'] = {
        execute: (request: unknown) => {
          requests.push(request);
          return of(value);
        },
      } as never;
      const answer = await http.service(
        'S',
        { data: { a: 1 } },
        { loading: true, message: 'Done' },
      );
      expect(answer).toEqual(expected);
      // The service is run once and receives the request object with its data wrapper intact.
      expect(requests).toEqual([{ data: { a: 1 } }]);
      // The indicator is gone before the toast appears.
      expect(ui.calls).toEqual(['showLoading', 'dismissLoading', 'toast']);
    });

    // The first service fails with a bare string, and the second name is not in the registry,
    // which then answers undefined.
    it.each([
      ['a failing service', () => (services['S'] = { execute: () => throwError(() => 'down') })],
      ['an unknown service', () => undefined],
    ])('answers nothing for %s, after the alert', async (_name, prepare) => {
      prepare();
      // returnError is set to show that it has no effect here: the answer is undefined, where a
      // failed GET would hand back the error.
      const answer = http.service('S', {}, { returnError: true });
      await settle();
      expect(await answer).toBeUndefined();
      expect(ui.calls).toEqual(['showError']);
    });
  });
});
