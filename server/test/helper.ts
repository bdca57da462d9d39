import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import { hashPassword, type PasswordCost } from '../src/auth/passwords';
import { runOffice } from '../src/cli/office-commands';
import type { Role, Store, UserRecord } from '../src/store/types';
import { freshSpot, type Peek, type Spot } from './stores';

export { freshSpot, STORE, type Spot } from './stores';

/** Cheap enough for many sign-ins per test; the server's default stays at N=2^17. */
export const CHEAP: PasswordCost = { N: 2 ** 10, r: 8, p: 1 };

/** An office command run in this process on the given store, `input` on its stdin; its exit code and output. */
export async function officeRun(
  args: string[],
  store: { dataDir?: string; databaseUrl?: string },
  input = '',
): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await runOffice(
    args,
    {
      stdin: Readable.from([input]),
      stdout: { write: (t: string) => (stdout += t) },
      stderr: { write: (t: string) => (stderr += t) },
    },
    { ...store, cost: CHEAP },
  );
  return { code, stdout, stderr };
}

export const DB_ID = 'bvdrivers-demo';
export const SCRIPT_ID = '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45';
export const PASSWORD = 'Correct-Horse-1';

export interface TestServer {
  app: FastifyInstance;
  /** A second connection to the same database, for arranging and checking data behind the routes. */
  store: Store;
  /** The store's own SQL, for what the interface does not show. */
  peek: Peek;
  spot: Spot;
  dataDir: string;
  /**
   * Waits until the app has seen every change made through another connection so far: at once on SQLite,
   * once the change's notification has arrived on PostgreSQL.
   */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

export async function build(options: Partial<BuildOptions> = {}): Promise<TestServer> {
  const spot = await freshSpot();
  const app = await buildApp({
    appDir: path.join(spot.dataDir, 'no-app'),
    dataDir: spot.dataDir,
    passwordCost: CHEAP,
    logger: false,
    ...options,
    config: { demoData: false, ...spot.config, ...options.config },
  });
  const store = await spot.open();
  return {
    app,
    store,
    peek: spot.peek(),
    spot,
    dataDir: spot.dataDir,
    caughtUp: () => app.store.caughtUp(),
    async close() {
      await app.close();
      await store.close();
      await spot.remove();
    },
  };
}

export async function addUser(
  store: Store,
  role: Role,
  username: string,
  name: string,
): Promise<UserRecord> {
  return store.users.create({
    username,
    name,
    role,
    passwordHash: await hashPassword(PASSWORD, CHEAP),
    email: username,
    mobile: '0400 111 222',
    employeeID: `E-${name.length}`,
    state: 'NSW',
    supplierName: '',
    enableQuickLogIn: false,
    deviceID: '',
  });
}

export function loginScript(app: FastifyInstance, username: string, password: string) {
  const query = new URLSearchParams({ username, password }).toString();
  return app.inject({
    method: 'POST',
    url: `/rest/1/code/${SCRIPT_ID}/exec?${query}`,
    headers: { 'content-type': 'text/plain' },
    payload: '{}',
  });
}

/** Signs in through the login script and answers the session token. */
export async function sessionOf(
  app: FastifyInstance,
  username: string,
  password = PASSWORD,
): Promise<string> {
  const res = await loginScript(app, username, password);
  if (res.statusCode !== 200)
    throw new Error(`sign-in of ${username} failed: ${res.statusCode} ${res.body}`);
  return res.json<{ session: string }>().session;
}

/** A database request as the app sends it: database header, session header when given, JSON body. */
export function dbRequest(
  app: FastifyInstance,
  token: string | undefined,
  method: InjectOptions['method'],
  url: string,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { 'x-velmor-database-id': DB_ID, ...extraHeaders };
  if (token !== undefined) headers['x-velmor-session-token'] = token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return app.inject({
    method,
    url: `/rest/1/db${url}`,
    headers,
    ...(body !== undefined
      ? { payload: typeof body === 'string' ? body : JSON.stringify(body) }
      : {}),
  });
}
