/*
 * Sends malformed, oversized and misleading requests and checks that each is refused with a 4xx
 * answer while the stored data stays as it was. The cases are tables of named functions; they are
 * built when the module loads but send nothing until their test runs, because the sessions and the
 * timesheet id come from beforeAll. A snapshot of the database before and after each request shows
 * whether anything changed. Tests that need the default body limit or a real socket build a server
 * of their own.
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import {
  addUser,
  build,
  DB_ID,
  dbRequest,
  loginScript,
  SCRIPT_ID,
  sessionOf,
  type TestServer,
} from './helper';

let server: TestServer;
let office: string;
let driver: string;
let timesheetId: string;

/**
 * Far below the default limit, so the oversized case can do with about 1 MiB. The other large
 * bodies have to stay under it, or they would be refused for their size instead of their content.
 */
const LIMIT = 1024 * 1024;

beforeAll(async () => {
  server = await build({ config: { bodyLimitBytes: LIMIT } });
  await addUser(server.store, 'office', 'office@example.com', 'Office');
  await addUser(server.store, 'driver', 'ann@example.com', 'Ann');
  office = await sessionOf(server.app, 'office@example.com');
  driver = await sessionOf(server.app, 'ann@example.com');
  // The owner is Bob, who is neither of the two users. The query after the refused cases looks for
  // exactly this record.
  timesheetId = (
    await server.store.records.create(
      'driverTimesheet',
      { driverName: 'Bob', date: '2024-3-7' },
      {},
    )
  )._id;
});

afterAll(() => server.close());

/** Everything the server keeps, to show that a refused request changed nothing. */
function snapshot(): Promise<string> {
  return server.peek.snapshot();
}

type Send = () => Promise<{ statusCode: number; body: string }>;
/** Addresses may name the timesheet made in beforeAll, so they are worked out when the case runs. */
type Url = string | (() => string);
/**
 * Resolves the address at sending time. Written into the table directly, the timesheet id would
 * still be undefined.
 */
const at = (url: Url) => (typeof url === 'string' ? url : url());
const sheet = () => `/collections/driverTimesheet/${timesheetId}`;
/**
 * The outer call stores the request; the inner one sends it and reads the session at that moment,
 * after beforeAll has set it.
 */
const asOffice = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: Url, body?: unknown) => () =>
  dbRequest(server.app, office, method, at(url), body);
const asDriver = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) => () =>
  dbRequest(server.app, driver, method, url, body);
/**
 * Sends the payload character for character, with the office session. Malformed JSON cannot come
 * out of JSON.stringify, and a __proto__ key in an object literal would set the prototype and
 * vanish from the body.
 */
const raw =
  (method: 'POST' | 'PUT', url: Url, payload: string, contentType = 'application/json') =>
  () =>
    server.app.inject({
      method,
      url: `/rest/1/db${at(url)}`,
      headers: {
        'x-velmor-database-id': DB_ID,
        'x-velmor-session-token': office,
        'content-type': contentType,
      },
      payload,
    });
/** A record body whose one field nests `levels` objects deep. */
const nested = (levels: number) => `{"a":${'{"b":'.repeat(levels - 1)}1${'}'.repeat(levels)}`;
/**
 * The text is encoded as it stands and not checked, so a broken where such as {bad can be sent
 * too.
 */
const q = (where: string) => `/collections/driverTimesheet?where=${encodeURIComponent(where)}`;

/**
 * A case without a status accepts any 4xx; with one, exactly that code. The nesting cases are
 * about depth and not size: nested(2) is {"a":{"b":1}}, and 10,000 levels take 60,001 characters,
 * well under LIMIT.
 */
const CASES: { name: string; send: Send; status?: number }[] = [
  {
    name: '$ne in a query',
    send: asDriver('POST', '/collections/driverTimesheet/query', {
      where: { driverName: { $ne: '' } },
    }),
  },
  { name: '$ne in a list where', send: asOffice('GET', q('{"driverName":{"$ne":""}}')) },
  {
    name: '$where',
    send: asOffice('POST', '/collections/driverTimesheet/query', {
      where: { $where: 'return true' },
    }),
  },
  {
    name: '$or',
    send: asOffice('POST', '/collections/driverTimesheet/query', {
      where: { $or: [{ a: 1 }, { b: 2 }] },
    }),
  },
  {
    name: '$regex in the login name',
    // In the query string the operator is plain text, so it counts as an unknown user name: 401.
    // Sent as an object to /login, the next case, it has the wrong type: 400.
    send: () => loginScript(server.app, '{"$regex":".*"}', 'x'),
    status: 401,
  },
  {
    name: '$regex as the login name of /login',
    // No token is passed, so the request goes out without a session header, as a sign-in does.
    send: () =>
      dbRequest(server.app, undefined, 'POST', '/login', {
        username: { $regex: '.*' },
        password: 'x',
      }),
    status: 400,
  },
  {
    name: 'a repeated login name',
    // The address is written by hand because loginScript builds its query from an object, which
    // cannot hold username twice.
    send: () =>
      server.app.inject({
        method: 'POST',
        url: `/rest/1/code/${SCRIPT_ID}/exec?username=a&username=b&password=x`,
        headers: { 'content-type': 'text/plain' },
        payload: '{}',
      }),
    status: 400,
  },
  {
    name: '__proto__ in a where',
    send: raw('POST', '/collections/driverTimesheet/query', '{"where":{"__proto__":{"x":1}}}'),
  },
  {
    name: '__proto__ in a record',
    send: raw('POST', '/collections/activities', '{"a":1,"__proto__":{"admin":true}}'),
  },
  {
    name: 'constructor.prototype in a record',
    send: raw('POST', '/collections/activities', '{"constructor":{"prototype":{"x":1}}}'),
  },
  {
    name: 'constructor in a where',
    send: asOffice('POST', '/collections/driverTimesheet/query', { where: { constructor: 'x' } }),
  },
  { name: 'prototype deep in an update', send: asOffice('PUT', sheet, { a: { prototype: 1 } }) },
  { name: '$set in an update', send: asOffice('PUT', sheet, { $set: { driverName: 'x' } }) },
  {
    name: 'an array as a filter value',
    send: asOffice('POST', '/collections/driverTimesheet/query', {
      where: { driverName: ['Ann', 'Bob'] },
    }),
  },
  {
    name: 'an object as a filter value',
    send: asOffice('POST', '/collections/driverTimesheet/query', {
      where: { driverName: { a: 1 } },
    }),
  },
  {
    name: 'a where that is an array',
    send: asOffice('POST', '/collections/driverTimesheet/query', {
      where: [{ driverName: 'Bob' }],
    }),
  },
  { name: 'SQL in a field name', send: asOffice('GET', q(`{"a') OR 1=1 --":1}`)) },
  {
    name: 'SQL in a sort field',
    send: asOffice(
      'GET',
      `/collections/trucks?sort=${encodeURIComponent('{"x); DROP TABLE records; --":1}')}`,
    ),
  },
  {
    name: 'a sort direction that is no direction',
    send: asOffice('GET', `/collections/trucks?sort=${encodeURIComponent('{"rego":"DESC"}')}`),
  },
  { name: 'a negative skip', send: asOffice('GET', '/collections/trucks?skip=-1') },
  { name: 'a limit that is no number', send: asOffice('GET', '/collections/trucks?limit=1;DROP') },
  { name: 'malformed JSON in a where', send: asOffice('GET', q('{bad')) },
  {
    name: 'an unknown query key in a query body',
    send: asOffice('POST', '/collections/driverTimesheet/query', { filter: {} }),
  },
  { name: 'a traversal id', send: asOffice('GET', '/collections/driverTimesheet/../x') },
  {
    name: 'an encoded traversal id',
    send: asOffice('GET', '/collections/driverTimesheet/%2e%2e%2fx'),
  },
  {
    name: 'an encoded traversal in an update',
    send: asOffice('PUT', '/collections/driverTimesheet/%2e%2e%2f%2e%2e', { a: 1 }),
  },
  {
    name: 'a 10,000-character id',
    send: asOffice('GET', `/collections/driverTimesheet/${'a'.repeat(10_000)}`),
  },
  {
    name: 'a 10,000-character id in an update',
    send: asOffice('PUT', `/collections/driverTimesheet/${'a'.repeat(10_000)}`, { a: 1 }),
  },
  { name: 'a collection name with a traversal', send: asOffice('GET', '/collections/..%2fusers') },
  { name: 'malformed JSON', send: raw('POST', '/collections/activities', '{"driverName": "Ann",') },
  { name: 'an empty JSON body', send: raw('POST', '/collections/activities', '') },
  { name: 'an array body', send: raw('POST', '/collections/activities', '[{"a":1}]') },
  { name: 'a text body', send: raw('POST', '/collections/activities', '"text"') },
  { name: 'a number body', send: raw('POST', '/collections/activities', '42') },
  { name: 'a null body', send: raw('POST', '/collections/activities', 'null') },
  {
    name: 'a text/plain record',
    send: raw('POST', '/collections/activities', '{"a":1}', 'text/plain'),
  },
  { name: 'an array as an update', send: raw('PUT', sheet, '[1]') },
  {
    name: 'an oversized body',
    send: raw(
      'POST',
      '/collections/activities',
      JSON.stringify({ tipdocImage: 'x'.repeat(LIMIT) }),
    ),
    status: 413,
  },
  {
    name: 'a file name with a traversal',
    send: asOffice('POST', '/files', { _id: '../../etc/passwd', content: 'AAAA' }),
  },
  {
    name: 'file content that is no base64',
    send: asOffice('POST', '/files', { _id: 'a.jpg', content: '<script>' }),
  },
  {
    name: 'a file read with a traversal',
    // dbRequest puts /rest/1/db in front of its addresses, while files are read under /rest/1.1,
    // so this one is injected directly. The encoded slashes keep the traversal inside a single
    // path segment.
    send: () =>
      server.app.inject({ url: `/rest/1.1/db/files/${DB_ID}/..%2f..%2fbvdrivers.sqlite` }),
  },
  {
    name: 'a batch with a prototype key',
    send: raw(
      'POST',
      '/batch',
      '[{"method":"POST","collection":"activities","data":{"__proto__":{}}}]',
    ),
  },
  { name: 'a batch that is no list', send: asOffice('POST', '/batch', { method: 'POST' }) },
  // Bodies this large are parsed on a worker thread, which must refuse the same.
  ...[
    { name: 'a large record with __proto__', tail: ',"__proto__":{"admin":true}}' },
    { name: 'a large record with constructor.prototype', tail: ',"constructor":{"prototype":{}}}' },
    { name: 'a large malformed record', tail: ',' },
  ].map(({ name, tail }) => ({
    name,
    send: raw('POST', '/collections/activities', `{"pad":"${'x'.repeat(300_000)}"${tail}`),
    status: 400,
  })),
  ...[1_000, 10_000].flatMap((levels) => [
    {
      name: `a record nested ${levels} levels deep`,
      send: raw('POST', '/collections/activities', nested(levels)),
      status: 400,
    },
    {
      name: `an update nested ${levels} levels deep`,
      send: raw('PUT', sheet, nested(levels)),
      status: 400,
    },
    {
      name: `a batch whose second create nests ${levels} levels deep`,
      send: raw(
        'POST',
        '/batch',
        `[{"method":"POST","collection":"activities","data":{"a":1}},` +
          `{"method":"POST","collection":"activities","data":${nested(levels)}}]`,
      ),
      status: 400,
    },
  ]),
];

describe('hostile input', () => {
  it.each(CASES)(
    '$name is refused, changes nothing, and the server keeps serving',
    async ({ send, status }) => {
      // Taken right before the request, so a change left by an earlier case is not blamed on this
      // one.
      const before = await snapshot();
      const res = await send();
      if (status) expect(res.statusCode).toBe(status);
      // Both bounds matter: a 5xx would mean that the input caused an error nobody handled, and a
      // 2xx that it was accepted.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      // The refusal must be JSON that repeats its own status and has a code in text form,
      // whichever layer turned the request down.
      expect(JSON.parse(res.body)).toMatchObject({
        statusCode: res.statusCode,
        code: expect.any(String),
      });
      expect(await snapshot()).toBe(before);
      // Shows that the process still answers after the refusal, which the response itself does not
      // prove for input that could bring it down later.
      expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    },
  );

  it('still answers a normal query afterwards', async () => {
    const res = await dbRequest(server.app, office, 'POST', '/collections/driverTimesheet/query', {
      where: { driverName: 'Bob' },
    });
    // Exactly one match: the sheet is still there under its old name, and no refused case has left
    // a second record for Bob.
    expect(res.json()).toEqual([expect.objectContaining({ _id: timesheetId, driverName: 'Bob' })]);
  });

  it('stores a body of a 6 MB docket photo under the default limit, which is at least 32 MB', async () => {
    // An empty environment gives the defaults. The server below is built without the 1 MiB limit
    // that this file's shared server has.
    expect(loadConfig({}).bodyLimitBytes).toBeGreaterThanOrEqual(32 * 1024 * 1024);
    const big = await build();
    try {
      await addUser(big.store, 'driver', 'ann@example.com', 'Ann');
      const token = await sessionOf(big.app, 'ann@example.com');
      // 6 MiB of bytes grow to 8,388,608 base64 characters, eight times LIMIT, so the shared
      // server would answer 413.
      const photo = `data:image/jpeg;base64,${Buffer.alloc(6 * 1024 * 1024, 7).toString('base64')}`;
      const res = await dbRequest(
        big.app,
        token,
        'POST',
        '/collections/activities?full_object=false',
        { driverName: 'Ann', tipdocImage: photo },
      );
      expect(res.statusCode).toBe(201);
      // Read back through the second connection, so the photo comes from the database and not from
      // anything the app still holds.
      const stored = await big.store.records.get('activities', res.json<{ _id: string }>()._id);
      expect(stored?.['tipdocImage']).toBe(photo);
    } finally {
      await big.close();
    }
  });
});

/** Texts that SQLite would keep and PostgreSQL refuses: both stores answer 400 and keep nothing. */
describe('U+0000 and lone surrogates', () => {
  const NUL = 'a\u0000b';
  const HIGH = 'a\ud800b';
  const LOW = '\udc00';
  // 300,000 bytes make 400,000 base64 characters: large enough for the body to be parsed off the
  // event loop, yet below LIMIT, so the text and not the size is the ground for refusal.
  const photo = `data:image/jpeg;base64,${Buffer.alloc(300_000, 3).toString('base64')}`;
  const text: { name: string; send: Send }[] = [
    {
      name: 'a U+0000 in a record value',
      send: asOffice('POST', '/collections/clients', { name: NUL }),
    },
    {
      name: 'a lone high surrogate in a record value',
      send: asOffice('POST', '/collections/clients', { name: HIGH }),
    },
    {
      name: 'a lone low surrogate in a record key',
      send: asOffice('POST', '/collections/clients', { [LOW]: 1 }),
    },
    {
      name: 'a U+0000 deep in a record',
      send: asOffice('POST', '/collections/clients', { a: [{ b: NUL }] }),
    },
    { name: 'a U+0000 in an update', send: asOffice('PUT', sheet, { rego: NUL }) },
    {
      name: 'a U+0000 beside a docket photo (a body parsed off the event loop)',
      send: asDriver('POST', '/collections/activities', { tipdocImage: photo, comments: NUL }),
    },
    {
      name: 'a lone surrogate key beside a docket photo',
      send: asDriver('POST', '/collections/activities', { tipdocImage: photo, [LOW]: 'x' }),
    },
    {
      name: 'a U+0000 in a query value',
      send: asDriver('POST', '/collections/driverTimesheet/query', { where: { driverName: NUL } }),
    },
    {
      name: 'a lone surrogate in a list where',
      send: asOffice('GET', q(JSON.stringify({ rego: HIGH }))),
    },
    {
      name: 'a U+0000 in a batch operation',
      send: asOffice('POST', '/batch', [
        { method: 'POST', collection: 'clients', data: { name: NUL } },
      ]),
    },
    {
      name: 'a U+0000 in an office form',
      send: asOffice('POST', '/office/trucks', { rego: NUL, truckType: 'T', gvm: 3 }),
    },
    {
      name: 'a U+0000 in a new user’s display name',
      send: asOffice('POST', '/users', {
        username: 'n@example.com',
        password: 'Fresh-Password-1',
        name: NUL,
      }),
    },
    {
      name: 'a U+0000 in the login script’s user name',
      // The character travels as %00 in the query string, not in a JSON body, so the check has to
      // cover decoded addresses as well.
      send: () => loginScript(server.app, NUL, 'x'),
    },
    {
      name: 'a U+0000 in a path parameter',
      send: () => dbRequest(server.app, office, 'GET', '/collections/driverTimesheet/%00'),
    },
  ];

  it.each(text)('$name is refused with 400 and changes nothing', async ({ send }) => {
    const before = await snapshot();
    const res = await send();
    expect(res.statusCode).toBe(400);
    // Two wordings are accepted: the one about the forbidden characters, and a "must match"
    // message from a check of the value's form that refuses it first.
    expect(JSON.parse(res.body).message).toMatch(/U\+0000 nor a lone UTF-16 surrogate|must match/);
    expect(await snapshot()).toBe(before);
  });

  it('keeps a paired surrogate (an emoji) as sent', async () => {
    // The two halves form one valid character. A check that refused surrogates one by one would
    // reject ordinary emoji.
    const res = await asOffice('POST', '/collections/clients', { name: 'Smile \ud83d\ude00' })();
    expect(res.statusCode).toBe(201);
    const stored = await server.store.records.get('clients', res.json<{ _id: string }>()._id);
    expect(stored?.['name']).toBe('Smile \ud83d\ude00');
    // Takes the client out again, so the shared database is left without it.
    await server.store.records.remove('clients', stored!._id);
  });
});

describe('an oversized header block', () => {
  it('is answered 431 with Connection: close, since the server closes that socket', async () => {
    const own = await build();
    try {
      // A real port is needed because inject hands requests over without a socket or HTTP parsing,
      // and this refusal happens while the headers are parsed. Port 0 lets the system pick a free
      // one.
      await own.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = own.app.server.address() as AddressInfo;
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      // Latin-1 turns each byte into one character, so chunks can be joined wherever the stream
      // happens to split them.
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      // Listening before anything is written, so a quick close cannot be missed.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // The 64 KiB header is four times Node's default limit of 16 KiB for the header block. The
      // request asks for keep-alive, so a close in the answer is the server's own decision.
      socket.write(
        `GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`,
      );
      // Waits for the socket to close, which also ensures that the answer is complete. If the
      // server left it open, the test would time out here.
      await closed;
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 431 /);
      // Header names are case-insensitive, so the head is lowered before its lines are compared.
      expect(head!.toLowerCase().split('\r\n')).toContain('connection: close');
      expect(JSON.parse(body!)).toMatchObject({ statusCode: 431, code: 'HEADERS_TOO_LARGE' });
    } finally {
      await own.close();
    }
  });
});
