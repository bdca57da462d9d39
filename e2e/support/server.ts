import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A backend of a test's own, beside the one every other test shares: on a port and a data folder (or a
 * PostgreSQL database) of its own, started again or killed as the test needs, and on a clock of its own
 * (libfaketime) where the test moves the server's time.
 */
export interface OwnServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Starts it (again), on the same port and data; `clock` is a libfaketime offset such as "+60d". */
  start(clock?: string): Promise<void>;
  /** A crash: every process of the server killed at once, nothing closed. */
  kill(): void;
  /** Runs an office command on its data. */
  office(args: string[], input?: string): string;
}

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function healthy(url: string, within: number): Promise<void> {
  const until = Date.now() + within;
  for (;;) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`the server at ${url} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function ownServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-own-'));
  // Gone with the test worker; a server still running then is the test's own fault, not kept for it.
  process.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const url = `http://127.0.0.1:${port}`;
  const serverEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...env,
  };
  let child: ChildProcess | undefined;
  return {
    url,
    port,
    dataDir,
    async start(clock) {
      const program = ['--import', 'tsx', 'server/src/main.ts'];
      // Its own process group, so that a crash takes the workers along.
      child = clock
        ? spawn('faketime', ['-f', clock, process.execPath, ...program], {
            env: serverEnv,
            stdio: 'ignore',
            detached: true,
          })
        : spawn(process.execPath, program, { env: serverEnv, stdio: 'ignore', detached: true });
      await healthy(url, 60_000);
    },
    kill() {
      if (child?.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      child = undefined;
    },
    office(args, input) {
      return execFileSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli/office.ts', ...args],
        { env: serverEnv, input: input ?? '', encoding: 'utf8' },
      );
    },
  };
}

/** The records of a collection on an own server, as the office lists them. */
export function listed(server: OwnServer, collection: string): Record<string, unknown>[] {
  return server
    .office(['list', collection, '--json'])
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
