/*
 * Sends batches, file uploads and proxy requests as an office user, as a driver and without a
 * session, then checks both the answers and what is left in the store. One server with two
 * signed-in users is shared by most tests, so they use their own values or compare counts before
 * and after. Records are arranged and inspected through `server.store`, past the routes under
 * test. The allow-list cases build servers of their own, because the list is part of the
 * configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, build, DB_ID, dbRequest, sessionOf, type TestServer } from './helper';

let server: TestServer;
let office: string;
let driver: string;

beforeAll(async () => {
  server = await build();
  // The accounts must exist before `sessionOf`, which signs in through the login script and throws
  // if that fails.
  await addUser(server.store, 'office', 'office@example.com', 'Office');
  await addUser(server.store, 'driver', 'ann@example.com', 'Ann');
  office = await sessionOf(server.app, 'office@example.com');
  driver = await sessionOf(server.app, 'ann@example.com');
});

afterAll(() => server.close());

/**
 * Bytes such as 0xff are not valid UTF-8, so the comparisons below would notice content that
 * passed through text on its way.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

describe('batch', () => {
  it('applies creates, updates and deletes in order and answers each in its place', async () => {
    const keep = await server.store.records.create('trucks', { rego: 'K1', gvm: 1 }, {});
    const drop = await server.store.records.create('trucks', { rego: 'D1' }, {});
    const res = await dbRequest(server.app, office, 'POST', '/batch', [
      { method: 'POST', collection: 'trucks', data: { rego: 'N1' } },
      { method: 'PUT', collection: 'trucks', _id: keep._id, data: { gvm: 2 } },
      { method: 'DELETE', collection: 'trucks', _id: drop._id },
      { method: 'PUT', collection: 'trucks', _id: 'missing', data: { gvm: 3 } },
    ]);
    expect(res.statusCode).toBe(200);
    const results = res.json<{ status: number; body: Record<string, unknown> }[]>();
    // The statuses stand in the order of the requests. The last update finds no record and gets
    // 404 in its own place, while the batch as a whole still answers 200 and the earlier changes
    // hold.
    expect(results.map((r) => r.status)).toEqual([201, 200, 200, 404]);
    expect(results[0]!.body).toMatchObject({ rego: 'N1', _id: expect.any(String) });
    // Only `gvm` was sent, so `rego` surviving shows that a batch PUT merges into the record and
    // does not replace it.
    expect(await server.store.records.get('trucks', keep._id)).toMatchObject({
      rego: 'K1',
      gvm: 2,
    });
    expect(await server.store.records.get('trucks', drop._id)).toBeUndefined();
  });

  it('holds a driver to the same rights as single requests', async () => {
    const res = await dbRequest(server.app, driver, 'POST', '/batch', [
      { method: 'POST', collection: 'activities', data: { driverName: 'Ann' } },
      { method: 'POST', collection: 'trucks', data: { rego: 'X' } },
    ]);
    // Rights are judged per entry: the driver's activity is created although the truck beside it
    // is refused. The count below confirms that the 403 left nothing behind.
    expect(res.json<{ status: number }[]>().map((r) => r.status)).toEqual([201, 403]);
    expect(await server.store.records.count('trucks', { rego: 'X' })).toBe(0);
  });

  it('refuses a PUT without _id before applying anything', async () => {
    const before = await server.store.records.count('trucks', {});
    const res = await dbRequest(server.app, office, 'POST', '/batch', [
      { method: 'POST', collection: 'trucks', data: { rego: 'N2' } },
      { method: 'PUT', collection: 'trucks', data: { gvm: 1 } },
    ]);
    expect(res.statusCode).toBe(400);
    // The first entry was valid on its own, so an unchanged count shows that the batch was checked
    // as a whole before its first write. Trucks from earlier tests remain, hence the comparison
    // with `before`.
    expect(await server.store.records.count('trucks', {})).toBe(before);
  });
});

describe('files', () => {
  it('takes an upload at "/files/" as well', async () => {
    const up = await dbRequest(server.app, driver, 'POST', '/files/', {
      _id: 'slash.jpg',
      content: JPEG.toString('base64'),
      contentType: 'image/jpeg',
    });
    expect(up.statusCode).toBe(201);
    const { _id } = up.json<{ _id: string }>();
    const read = await server.app.inject({ url: `/rest/1.1/db/files/${DB_ID}/${_id}` });
    // `rawPayload` holds the bytes as sent; `body` would already have been decoded to text.
    expect(read.rawPayload.equals(JPEG)).toBe(true);
  });

  it('uploads base64, serves it at its address without a session, and deletes it', async () => {
    const up = await dbRequest(server.app, driver, 'POST', '/files', {
      _id: 'docket.jpg',
      content: JPEG.toString('base64'),
      contentType: 'image/jpeg',
    });
    expect(up.statusCode).toBe(201);
    const file = up.json<{ _id: string; originalFileName: string }>();
    expect(file.originalFileName).toBe('docket.jpg');
    // The stored id is 32 hex digits, a dash and the name sent, so reads and deletes must use the
    // answered `_id` and not `docket.jpg`.
    expect(file._id).toMatch(/^[0-9a-f]{32}-docket\.jpg$/);
    const read = await server.app.inject({ url: `/rest/1.1/db/files/${DB_ID}/${file._id}` });
    expect(read.statusCode).toBe(200);
    expect(read.headers['content-type']).toBe('image/jpeg');
    expect(read.rawPayload.equals(JPEG)).toBe(true);
    // The database id in the address counts too: the same file under another one is not found.
    // This runs before the delete, as afterwards a 404 would prove nothing.
    expect(
      (await server.app.inject({ url: `/rest/1.1/db/files/other-db/${file._id}` })).statusCode,
    ).toBe(404);
    expect((await dbRequest(server.app, driver, 'DELETE', `/files/${file._id}`)).statusCode).toBe(
      200,
    );
    expect(
      (await server.app.inject({ url: `/rest/1.1/db/files/${DB_ID}/${file._id}` })).statusCode,
    ).toBe(404);
  });

  it('offers an uploaded page as a download, never as a page of this origin', async () => {
    const up = await dbRequest(server.app, driver, 'POST', '/files', {
      _id: 'x.html',
      content: Buffer.from('<script>alert(1)</script>').toString('base64'),
      contentType: 'text/html',
    });
    const read = await server.app.inject({
      url: `/rest/1.1/db/files/${DB_ID}/${up.json<{ _id: string }>()._id}`,
    });
    // The type sent was `text/html`. Files open without a session on the server's own origin, so a
    // page shown from there could run its script against the app. The neutral type, the download
    // header and `nosniff` together keep a browser from rendering it.
    expect(read.headers['content-type']).toBe('application/octet-stream');
    expect(read.headers['content-disposition']).toBe('attachment');
    expect(read.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lets only the uploader or the office delete a file', async () => {
    await addUser(server.store, 'driver', 'bob@example.com', 'Bob');
    // Bob is a driver like the uploader, so his 403 comes from not owning the file and not from
    // his role.
    const bob = await sessionOf(server.app, 'bob@example.com');
    const up = await dbRequest(server.app, driver, 'POST', '/files', {
      _id: 'a.jpg',
      content: JPEG.toString('base64'),
    });
    const name = up.json<{ _id: string }>()._id;
    expect((await dbRequest(server.app, bob, 'DELETE', `/files/${name}`)).statusCode).toBe(403);
    // The office comes last because its delete succeeds and removes the file that Bob's attempt
    // needs.
    expect((await dbRequest(server.app, office, 'DELETE', `/files/${name}`)).statusCode).toBe(200);
  });

  it('needs a session to upload', async () => {
    const res = await dbRequest(server.app, undefined, 'POST', '/files', {
      _id: 'a.jpg',
      content: 'AAAA',
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('the proxy tunnel', () => {
  it('is not offered without an allow-list', async () => {
    // No session is sent, yet the answer is 404 and not 401: a tunnel that is switched off says so
    // before asking who is calling.
    const res = await server.app.inject({
      method: 'GET',
      url: '/rest/1/proxy/tunnel',
      headers: { 'velmor-proxy-url': 'http://169.254.169.254/latest/meta-data' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 'PROXY_DISABLED' });
  });

  // Being on the list is not enough, since a listed host over plain `http` is refused as well. A
  // missing address is a malformed request and gets 400, not 403.
  it.each([
    { name: 'a host not on the list', url: 'https://169.254.169.254/latest', status: 403 },
    { name: 'plain http to a listed host', url: 'http://api.example.com/x', status: 403 },
    { name: 'no address', url: '', status: 400 },
  ])('with an allow-list, refuses $name', async ({ url, status }) => {
    // This server starts with a fresh store, so Ann is created and signed in again; a token from
    // the shared server would not belong to it.
    const proxied = await build({ config: { proxyAllowedHosts: ['api.example.com'] } });
    try {
      await addUser(proxied.store, 'driver', 'ann@example.com', 'Ann');
      const token = await sessionOf(proxied.app, 'ann@example.com');
      const res = await proxied.app.inject({
        method: 'GET',
        url: '/rest/1/proxy/tunnel',
        headers: { 'velmor-proxy-url': url, 'x-velmor-session-token': token },
      });
      expect(res.statusCode).toBe(status);
      // The same address without a token gets 401 in all three cases, even the empty one, so the
      // session is checked before the address is looked at.
      const anonymous = await proxied.app.inject({
        method: 'GET',
        url: '/rest/1/proxy/tunnel',
        headers: { 'velmor-proxy-url': url },
      });
      expect(anonymous.statusCode).toBe(401);
    } finally {
      // Closing in `finally` also removes the extra server and its data when a check above fails.
      await proxied.close();
    }
  });
});
