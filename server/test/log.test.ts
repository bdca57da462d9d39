/*
 * Captures what the server logs and checks two things: no password, token or login query gets into
 * it even at the most detailed level, and at the default level a refusal leaves a line while a
 * successful request leaves none. The log goes to a stream that pushes each line into an array,
 * which the tests search after making their requests. The second test builds its own server, since
 * it needs another level and an array without foreign lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addUser,
  build,
  dbRequest,
  loginScript,
  PASSWORD,
  SCRIPT_ID,
  type TestServer,
} from './helper';

/**
 * Filled by the stream passed to build below. It is never emptied, so it also holds whatever the
 * server logs on starting.
 */
const lines: string[] = [];
let server: TestServer;

beforeAll(async () => {
  // trace is the most detailed level, so a secret logged at any level would show up here.
  server = await build({
    logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
  });
  await addUser(server.store, 'driver', 'ann@example.com', 'Ann');
});

afterAll(() => server.close());

describe('the log', () => {
  it('holds no password, token or login query string', async () => {
    const login = await loginScript(server.app, 'ann@example.com', PASSWORD);
    const token = login.json<{ session: string }>().session;
    // A failed sign-in takes another path than a good one, and its password may well be a near
    // miss of the real one, so it has to stay out too.
    await loginScript(server.app, 'ann@example.com', 'Wrong-Secret-9');
    const generic = await dbRequest(server.app, undefined, 'POST', '/login', {
      username: 'ann@example.com',
      password: PASSWORD,
    });
    const sessionToken = generic.json<{ sessionToken: string }>().sessionToken;
    await dbRequest(server.app, token, 'GET', '/collections/trucks');
    await dbRequest(server.app, token, 'POST', '/collections/driverTimesheet/query', {
      where: { driverName: 'Ann' },
    });
    await dbRequest(server.app, token, 'POST', '/collections/activities?full_object=false', {
      driverName: 'Ann',
    });
    await dbRequest(
      server.app,
      'not-a-valid-token-but-secret-looking',
      'GET',
      '/collections/trucks',
    );

    const log = lines.join('');
    // These two paths must be present. Otherwise an empty log, from a stream that was never
    // connected, would pass the search for secrets below.
    expect(log).toContain(`/rest/1/code/${SCRIPT_ID}/exec`);
    expect(log).toContain('/rest/1/db/collections/trucks');
    for (const secret of [
      PASSWORD,
      'Wrong-Secret-9',
      token,
      sessionToken,
      'not-a-valid-token-but-secret-looking',
      'password=',
      'username=',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the log at the default level', () => {
  it('holds refusals with their path, and no request line for one that went well', async () => {
    const own: string[] = [];
    const quiet = await build({
      logger: { level: 'info', stream: { write: (line: string) => void own.push(line) } },
    });
    try {
      await addUser(quiet.store, 'driver', 'bob@example.com', 'Bob');
      const token = (await loginScript(quiet.app, 'bob@example.com', PASSWORD)).json<{
        session: string;
      }>().session;
      expect((await dbRequest(quiet.app, token, 'GET', '/collections/trucks')).statusCode).toBe(
        200,
      );
      expect(
        (await dbRequest(quiet.app, undefined, 'GET', '/collections/siteList')).statusCode,
      ).toBe(401);
      // Each log line is one JSON object. Lines without req, such as those from starting up, do
      // not belong to a request and are dropped.
      const lines = own
        .map((line) => JSON.parse(line) as { msg: string; req?: { path: string } })
        .filter((line) => line.req);
      // Compares the whole list: the sign-in and the truck list answered 200 and may not appear,
      // so the request without a token is the single entry.
      expect(lines.map((line) => [line.msg, line.req?.path])).toEqual([
        ['request refused', '/rest/1/db/collections/siteList'],
      ]);
    } finally {
      await quiet.close();
    }
  });
});
