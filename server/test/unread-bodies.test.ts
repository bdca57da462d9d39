import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DB_ID, SCRIPT_ID, type TestServer } from './helper';

/**
 * Requests that may not be carried out must be refused before their body is read: a body that the server
 * buffers first costs its memory whoever sends it. These run against a listening server, since a body given
 * to an injected request is already in memory.
 */

const MB = 1024 * 1024;
const BODY = 40 * MB;
const AT_ONCE = 16;
const CHUNK = Buffer.alloc(MB, 'x');

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await build({
    config: { bodyLimitBytes: BODY + MB, proxyAllowedHosts: ['api.example.com'] },
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
});

afterAll(() => server.close());

/** Sends a body of BODY bytes as fast as the server takes it; answers the status once the server answers. */
function post(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const request = http.request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path,
      headers: { 'content-type': 'application/json', 'content-length': BODY, ...headers },
    });
    request.on('response', (response) => {
      answered = true;
      response.resume();
      request.destroy();
      resolve(response.statusCode!);
    });
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    let sent = 0;
    const pump = () => {
      while (!answered && sent < BODY) {
        sent += CHUNK.length;
        if (!request.write(CHUNK)) return void request.once('drain', pump);
      }
      if (!answered) request.end();
    };
    pump();
  });
}

/** The memory that buffered bodies take: the JavaScript heap and the buffers outside it. */
const held = () => {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

const db = { 'x-velmor-database-id': DB_ID };
const wrongDb = { 'x-velmor-database-id': 'another-db' };
const noSession = { ...db, 'x-velmor-session-token': 'A'.repeat(43) };

describe('large bodies the server may not take', () => {
  it.each([
    {
      name: 'the proxy tunnel without a session',
      path: '/rest/1/proxy/tunnel',
      headers: {},
      status: 401,
    },
    {
      name: 'a record create without a session',
      path: '/rest/1/db/collections/activities',
      headers: db,
      status: 401,
    },
    {
      name: 'a record create with an unknown session',
      path: '/rest/1/db/collections/activities',
      headers: noSession,
      status: 401,
    },
    {
      name: 'a record create for another database',
      path: '/rest/1/db/collections/activities',
      headers: wrongDb,
      status: 403,
    },
    { name: 'a batch without a session', path: '/rest/1/db/batch', headers: db, status: 401 },
    { name: 'a file upload without a session', path: '/rest/1/db/files', headers: db, status: 401 },
    {
      name: 'a sign-up while sign-up is closed',
      path: '/rest/1/db/users',
      headers: db,
      status: 401,
    },
    {
      name: 'the office routes without a session',
      path: '/rest/1/db/office/users',
      headers: db,
      status: 401,
    },
    { name: 'a sign-in, past its small limit', path: '/rest/1/db/login', headers: db, status: 413 },
    {
      name: 'a social sign-in on a server without providers',
      path: '/rest/1/db/oauth/login',
      headers: db,
      status: 501,
    },
    {
      name: 'the login script, past its small limit',
      path: `/rest/1/code/${SCRIPT_ID}/exec`,
      headers: {},
      status: 413,
    },
    // Any route's body limit is checked against the declared length before a byte is read.
    { name: 'an address without a route', path: '/rest/1/nowhere', headers: db, status: 413 },
  ])(
    `${AT_ONCE} bodies of 40 MB at once to $name are answered $status and leave the memory where it was`,
    async ({ path, headers, status }) => {
      const before = held();
      let peak = before;
      const sample = setInterval(() => (peak = Math.max(peak, held())), 5);
      try {
        const statuses = await Promise.all(
          Array.from({ length: AT_ONCE }, () => post(path, headers)),
        );
        expect(statuses).toEqual(Array(AT_ONCE).fill(status));
      } finally {
        clearInterval(sample);
      }
      peak = Math.max(peak, held());
      // Buffered, the sixteen bodies would hold 640 MB; the margin is the test process's own garbage.
      expect(peak - before).toBeLessThan(128 * MB);
    },
  );
});
