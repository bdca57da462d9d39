/*
 * Pins down how runner requests are filled, prepared, sent and answered. The checks of templates,
 * preparation and form encoding call plain functions and compare their results. A runner check
 * that sends something subscribes first, picks the pending request out of Angular's mock HTTP
 * backend, inspects it, and then flushes a reply; the answers and errors collected on the way are
 * compared last. Echo checks instead prove that no request was made. After every runner check the
 * mock backend is asked whether a request was left unexpected, so a stray one fails the test.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { MODELS } from '../models';
import { IGNORED_VALUE } from './mapping-helper';
import { DEMO_DATABASE_ID } from '../settings';
import { MODEL_TABLE } from './entity-api';
import {
  ECHO_PARSE_ERROR,
  RequestRunner,
  formUrlEncode,
  prepareRequest,
  type RunnerRequest,
} from './request-runner';
import { fillText } from './templates';

/**
 * Hides the global URL class in this module, so an address here is built by joining strings.
 */
const URL = 'http://api.test/items';

/**
 * The spread is shallow: a test that overrides cdx_config replaces the whole object and must give
 * both requestType and responseType. An override of undefined still replaces the default and
 * leaves the key present.
 */
function request(overrides: Partial<RunnerRequest>): RunnerRequest {
  return {
    url: URL,
    method: 'post',
    cdx_config: { requestType: 'json', responseType: 'json' },
    ...overrides,
  };
}

describe('templates', () => {
  // Holds falsy values and a null on purpose, because those are where a filler that merely tests
  // for truthiness would go astray.
  const context = {
    five: 5,
    zero: 0,
    no: false,
    yes: true,
    name: 'Dan',
    nested: { id: 'n-1' },
    nothing: null,
  };
  // A text that is nothing but one placeholder takes over the value with its type, so "{five}"
  // gives the number 5, yet zero and false arrive as the texts "0" and "false". Within longer text
  // every value becomes text. A name that is unknown, or whose value is null, leaves its
  // placeholder standing, and "{constructor}" shows that members inherited from Object do not
  // count as values.
  it.each([
    { text: '{five}', filled: 5 },
    { text: '{zero}', filled: '0' },
    { text: '{no}', filled: 'false' },
    { text: '{yes}', filled: true },
    { text: 'truck {five}', filled: 'truck 5' },
    { text: '{name}-{nested.id}-{five}', filled: 'Dan-n-1-5' },
    { text: '{missing}', filled: '{missing}' },
    { text: 'a {missing} b {name} c {nothing}', filled: 'a {missing} b Dan c {nothing}' },
    { text: '{not a placeholder}', filled: '{not a placeholder}' },
    { text: '{constructor}', filled: '{constructor}' },
    { text: 'plain', filled: 'plain' },
  ])('"$text" becomes $filled', ({ text, filled }) => {
    // Strict equality tells 5 from "5" and false from "false", which is the point of several rows.
    expect(fillText(text, context)).toStrictEqual(filled);
  });

  // Filling is repeated on its own result, so this value adds one more "x" in each round and would
  // go on for ever without a limit. The pattern demands at least one round and a leftover
  // placeholder, but leaves the exact number of rounds open.
  it('stops on a value that brings back its own placeholder', () => {
    expect(fillText('{loop}', { loop: 'x{loop}' })).toMatch(/^x+\{loop\}$/);
  });
});

describe('request preparation', () => {
  // Two sources work together here: the header placeholder is a path into the settings, while
  // "_id" comes from params. The same "_id" fills both the address and the note in the data, and
  // it is dropped from params because the address used it; full_object fills nothing and stays.
  it('fills the database header from the settings and the address from params, which leave the query', () => {
    const prepared = prepareRequest(
      request({
        url: 'http://api.test/driverTimesheet/{_id}',
        method: 'put',
        headers: { 'X-Velmor-Database-Id': '{BorvaneAppDB_settings.database_id}' },
        params: { _id: 'ts 1', full_object: 'false' },
        data: { note: 'for {_id}' },
      }),
    );
    // The space is still raw at this stage, since preparation only fills text and does no
    // percent-encoding.
    expect(prepared.url).toBe('http://api.test/driverTimesheet/ts 1');
    expect(prepared.headers).toEqual({ 'X-Velmor-Database-Id': DEMO_DATABASE_ID });
    expect(prepared.params).toEqual({ full_object: 'false' });
    expect(prepared.data).toEqual({ note: 'for ts 1' });
  });

  // Both "kind" and "n" fill placeholders, but only "kind" occurs in the address, so only "kind"
  // is taken out of the data. The member "n" is used inside the data alone and remains there.
  it('fills from data members, which then leave the data; single placeholders keep the number', () => {
    const prepared = prepareRequest(
      request({
        url: 'http://api.test/{kind}/x',
        data: { kind: 'trucks', count: '{n}', n: 5, label: 'n={n}', zero: '{z}', z: 0 },
      }),
    );
    expect(prepared.url).toBe('http://api.test/trucks/x');
    // The count becomes the number 5 because its text is a lone placeholder, the label becomes
    // text, and the zero turns into "0" by the rule for falsy values.
    expect(prepared.data).toStrictEqual({ count: 5, n: 5, label: 'n=5', zero: '0', z: 0 });
  });

  // The plain address has no placeholder, so "id" could leave params only because the names are
  // read from the header's address. Were they read from url, "id" would show up in the query as
  // well.
  it('matches placeholders against the proxied address when the proxy header is present', () => {
    const prepared = prepareRequest(
      request({
        url: 'http://api.test/tunnel',
        headers: { 'velmor-proxy-url': 'http://far/{id}' },
        params: { id: '7', q: '1' },
      }),
    );
    expect(prepared.headers).toEqual({ 'velmor-proxy-url': 'http://far/7' });
    expect(prepared.params).toEqual({ q: '1' });
  });

  // The marker removes a member from a record and an element from a list, closing the gap, so [1,
  // marker, 2] becomes [1, 2].
  it('leaves out IGNORED_VALUE members and calls functions with the context', () => {
    const prepared = prepareRequest(
      request({
        data: {
          keep: 1,
          drop: IGNORED_VALUE,
          list: [1, IGNORED_VALUE, 2],
          // The value "post" proves that the function runs in the first filling round, whose
          // context is the request itself. The later round for the data offers the data's members,
          // among which there is no "method".
          computed: (context: Record<string, unknown>) => context['method'],
        },
      }),
    );
    expect(prepared.data).toStrictEqual({ keep: 1, list: [1, 2], computed: 'post' });
  });

  // Filling calls the functions it meets, so this one has to be carried around it. Comparing by
  // identity shows that it was neither called nor wrapped.
  it('keeps transformResponse as the caller gave it', () => {
    const transformResponse = (answer: unknown) => answer;
    expect(prepareRequest(request({ transformResponse })).transformResponse).toBe(
      transformResponse,
    );
  });

  // Covers three bodies: a list holding a file, a blob without a header, and a blob whose header
  // is already given. Elements of the list that are not files are dropped, and each file is stored
  // in the form under its own name.
  it('turns a file body into a multipart form without a Content-Type, and types raw bytes', () => {
    const file = new File(['abc'], 'docket.jpg', { type: 'image/jpeg' });
    const multipart = prepareRequest(
      request({ data: [file, 'skip'], headers: { 'Content-Type': 'application/json' } }),
    );
    expect(multipart.data).toBeInstanceOf(FormData);
    expect((multipart.data as FormData).get('docket.jpg')).toBeInstanceOf(File);
    // The JSON type given by the caller must go, because a multipart type needs the boundary that
    // is known only when the form is sent.
    expect(multipart.headers).toEqual({});

    const raw = prepareRequest(
      request({ data: new Blob(['x'], { type: 'application/pdf' }), headers: {} }),
    );
    expect(raw.headers).toEqual({ 'Content-Type': 'application/pdf' });
    // The lower-case spelling checks that an existing header is found whatever its case; otherwise
    // a second Content-Type would be added beside it.
    const typed = prepareRequest(
      request({
        data: new Blob(['x'], { type: 'application/pdf' }),
        headers: { 'content-type': 'x/y' },
      }),
    );
    expect(typed.headers).toEqual({ 'content-type': 'x/y' });
  });
});

describe('x-www-form-urlencoded text', () => {
  // Brackets in generated names are escaped too, so rows[0][x] is written as rows%5B0%5D%5Bx%5D.
  // Null gives a name with an empty value, undefined gives no entry, and "&" and "=" inside a
  // value are escaped so that they cannot be taken for separators.
  it.each([
    { data: { name: 'a b', n: 1 }, text: 'name=a%20b&n=1' },
    {
      data: { rows: [{ x: 1, y: 'q' }, { x: 2 }] },
      text: 'rows%5B0%5D%5Bx%5D=1&rows%5B0%5D%5By%5D=q&rows%5B1%5D%5Bx%5D=2',
    },
    { data: { a: null, b: undefined, c: '&=' }, text: 'a=&c=%26%3D' },
  ])('$text', ({ data, text }) => {
    expect(formUrlEncode(data)).toBe(text);
  });
});

describe('RequestRunner', () => {
  let http: HttpTestingController;
  let runner: RequestRunner;

  beforeEach(() => {
    // The extra model stands beside the real ones and describes a body with one truck. Its "owner"
    // default lets a test see whether an XML answer was completed from the model.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: MODEL_TABLE,
          useValue: {
            ...MODELS,
            XmlTest_service: {
              type: 'object',
              properties: {
                response: {
                  type: 'object',
                  properties: {
                    body: {
                      type: 'object',
                      properties: {
                        truck: {
                          type: 'object',
                          properties: {
                            '@rego': { type: 'string' },
                            owner: { type: 'string', default: 'unknown' },
                          },
                        },
                      },
                    },
                  },
                },
              },
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    runner = TestBed.inject(RequestRunner);
  });

  // Fails the test when a request was sent that no expectation picked up.
  afterEach(() => http.verify());

  // Subscribes at once, so the request is already pending when this returns. The two arrays are
  // handed out while still empty and fill up when the test flushes a reply.
  function run(runnerRequest: RunnerRequest) {
    const answers: unknown[] = [];
    const errors: unknown[] = [];
    runner
      .run(runnerRequest)
      .subscribe({ next: (value) => answers.push(value), error: (error) => errors.push(error) });
    return { answers, errors };
  }

  // A missing or empty body becomes {} for POST, PUT and PATCH. DELETE sends nothing for {} but
  // does send 0 and false, which are data although falsy. GET drops its data, and a method the
  // runner does not know, such as "fetch", goes out as GET.
  it.each([
    { method: 'post', data: undefined, sent: 'POST', body: '{}' },
    { method: 'PATCH', data: '', sent: 'PATCH', body: '{}' },
    { method: 'put', data: [1], sent: 'PUT', body: '[1]' },
    { method: 'delete', data: {}, sent: 'DELETE', body: null },
    { method: 'delete', data: { a: 1 }, sent: 'DELETE', body: '{"a":1}' },
    { method: 'delete', data: 0, sent: 'DELETE', body: '0' },
    { method: 'delete', data: false, sent: 'DELETE', body: 'false' },
    { method: 'get', data: { a: 1 }, sent: 'GET', body: null },
    { method: 'fetch', data: { a: 1 }, sent: 'GET', body: null },
  ])('$method with $data sends $sent with body $body', ({ method, data, sent, body }) => {
    run(request({ method, data }));
    const pending = http.expectOne(URL);
    expect(pending.request.method).toBe(sent);
    // Reads the body as the HTTP client would serialize it, so records are compared as JSON text.
    expect(pending.request.serializeBody()).toBe(body);
    pending.flush({});
  });

  it('leaves unset query members and headers out and encodes the rest strictly', () => {
    run(
      request({
        method: 'get',
        params: { a: 'x y', skip: undefined, n: 0 },
        query: { where: { a: 1 } },
        headers: { h: undefined, k: 'v' },
      }),
    );
    // A string given to expectOne is compared with the address including its query, so the bare
    // URL would not match here.
    const pending = http.expectOne(() => true);
    // Params come before query, zero is kept, and the record under "where" is written as JSON
    // before it is escaped.
    expect(pending.request.urlWithParams).toBe(URL + '?a=x%20y&n=0&where=%7B%22a%22%3A1%7D');
    expect(pending.request.headers.keys()).toEqual(['k']);
    pending.flush([]);
  });

  it('encodes an xml request body with the XML writer', () => {
    run(
      request({
        data: { truck: { rego: 'XQ1', gvm: 42 } },
        cdx_config: { requestType: 'xml', responseType: 'json' },
      }),
    );
    const pending = http.expectOne(URL);
    expect(pending.request.body).toBe('<truck><rego>XQ1</rego><gvm>42</gvm></truck>');
    expect(pending.request.headers.get('Content-Type')).toBe('application/xml');
    pending.flush({});
  });

  // The request type is written in capitals to show that its case does not matter. The charset in
  // the caller's header would be lost if the runner set its own type regardless.
  it('encodes a form body and keeps a Content-Type the caller set', () => {
    run(
      request({
        data: { a: 'b c' },
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        cdx_config: { requestType: 'X-WWW-FORM-URLENCODED', responseType: 'json' },
      }),
    );
    const pending = http.expectOne(URL);
    expect(pending.request.body).toBe('a=b%20c');
    expect(pending.request.headers.get('Content-Type')).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    pending.flush({});
  });

  // With a service name, the answer is completed from the model and its first member is returned,
  // so the "truck" level disappears and the default owner appears. Without one, the root element
  // stays as a member. Attributes get an "@" in front, repeated elements become a list, comments
  // vanish, and text and CDATA are trimmed and joined into "content".
  it.each([
    {
      name: 'completed from the answer model, first member',
      serviceName: 'XmlTest_service',
      xml: '<?xml version="1.0"?><truck rego="XQ1"><axle>1</axle><axle>2</axle><!-- note --></truck>',
      answer: { '@rego': 'XQ1', axle: ['1', '2'], owner: 'unknown' },
    },
    {
      name: 'text beside members becomes content',
      serviceName: undefined,
      xml: '<site id="4">  Main <![CDATA[Road]]><km>3</km></site>',
      answer: { site: { '@id': '4', km: '3', content: 'MainRoad' } },
    },
  ])('reads an xml answer: $name', ({ serviceName, xml, answer }) => {
    const { answers } = run(
      request({ method: 'get', cdx_config: { requestType: '', responseType: 'XML', serviceName } }),
    );
    const pending = http.expectOne(URL);
    // Asking for text keeps the HTTP client from parsing the reply as JSON.
    expect(pending.request.responseType).toBe('text');
    pending.flush(xml);
    expect(answers).toEqual([answer]);
  });

  // The parser throws while the reply is being converted, and the subscriber receives that as an
  // error instead of an answer.
  it('fails on an xml answer that cannot be parsed', () => {
    const { answers, errors } = run(
      request({ method: 'get', cdx_config: { requestType: '', responseType: 'xml' } }),
    );
    http.expectOne(URL).flush('<a><b></a>');
    expect(answers).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  // 70000 bytes are converted as one piece of 65535 and one of 4465. Index 65535 is the first byte
  // of the second piece, so a slip at the seam would show there: it must be 65535 % 256 = 255, and
  // the last byte must be 69999 % 256 = 111.
  it('reads a binary answer as one character per byte, past the 65535-byte piece size', () => {
    const bytes = new Uint8Array(70000).map((_, index) => index % 256);
    const { answers } = run(
      request({ method: 'get', cdx_config: { requestType: '', responseType: 'binary' } }),
    );
    const pending = http.expectOne(URL);
    expect(pending.request.responseType).toBe('arraybuffer');
    pending.flush(bytes.buffer);
    const text = answers[0] as string;
    expect(text).toHaveLength(70000);
    expect([
      text.charCodeAt(0),
      text.charCodeAt(255),
      text.charCodeAt(65535),
      text.charCodeAt(69999),
    ]).toEqual([0, 255, 65535 % 256, 69999 % 256]);
  });

  // The rows cover the three ways of joining: "?" before a first parameter, "&" after an existing
  // one, and no doubled separator when there are no params. JSONP_CALLBACK is the HTTP client's
  // marker for the callback name it fills in on sending.
  it.each([
    { url: URL, params: { q: 'a b' }, sent: URL + '?q=a%20b&callback=JSONP_CALLBACK' },
    { url: URL + '?x=1', params: { q: '2' }, sent: URL + '?x=1&q=2&callback=JSONP_CALLBACK' },
    { url: URL, params: {}, sent: URL + '?callback=JSONP_CALLBACK' },
  ])('makes a JSONP request to $sent', ({ url, params, sent }) => {
    const { answers } = run(
      request({
        url,
        method: 'get',
        params,
        cdx_config: { requestType: '', responseType: 'jsonp' },
      }),
    );
    const pending = http.expectOne((candidate) => candidate.method === 'JSONP');
    expect(pending.request.urlWithParams).toBe(sent);
    pending.flush({ ok: true });
    expect(answers).toEqual([{ ok: true }]);
  });

  // Text is parsed only for the types json and xml, and other types return it untouched. Broken
  // text yields the fixed message as a normal answer, so firstValueFrom resolves here and does not
  // reject.
  it.each([
    { name: 'valid JSON', echo: '{"a":1}', responseType: 'json', answer: { a: 1 } },
    { name: 'invalid JSON', echo: '{a:', responseType: 'json', answer: ECHO_PARSE_ERROR },
    {
      name: 'XML',
      echo: '<r a="1">x</r>',
      responseType: 'xml',
      answer: { r: { '@a': '1', content: 'x' } },
    },
    { name: 'invalid XML', echo: '<r>', responseType: 'xml', answer: ECHO_PARSE_ERROR },
    { name: 'another type', echo: '{raw', responseType: 'binary', answer: '{raw' },
  ])('answers an echo of $name without sending', async ({ echo, responseType, answer }) => {
    expect(
      await firstValueFrom(
        runner.run(request({ echo, cdx_config: { requestType: '', responseType } })),
      ),
    ).toEqual(answer);
    http.expectNone(() => true);
  });

  // The transform sees the parsed echo. A falsy result such as 0 means "no replacement", so a
  // transform cannot turn an answer into 0, false or an empty text.
  it.each([
    {
      name: 'a truthy result replaces the answer',
      transform: () => ({ replaced: true }),
      answer: { replaced: true },
    },
    { name: 'a falsy result keeps it', transform: () => 0, answer: { a: 1 } },
  ])('applies transformResponse to an echo: $name', async ({ transform, answer }) => {
    const echoed = runner.run(request({ echo: '{"a":1}', transformResponse: transform }));
    expect(await firstValueFrom(echoed)).toEqual(answer);
  });

  // A ProgressEvent stands for a failure below HTTP, where no status line ever arrived; the client
  // reports that as status 0.
  it('passes a connection failure through as the HTTP error record with status 0', () => {
    const { errors } = run(request({ method: 'get' }));
    http.expectOne(URL).error(new ProgressEvent('error'));
    expect(errors[0]).toBeInstanceOf(HttpErrorResponse);
    expect((errors[0] as HttpErrorResponse).status).toBe(0);
    expect((errors[0] as HttpErrorResponse).message).toContain(URL);
  });
});
