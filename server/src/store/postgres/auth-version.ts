import crypto from 'node:crypto';
import pg from 'pg';
import type { Db } from './db';

export const AUTH_CHANNEL = 'bv_auth';
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5_000;
const CAUGHT_UP_TIMEOUT_MS = 5_000;

/**
 * The auth version of a PostgreSQL store, kept in memory and moved on by LISTEN/NOTIFY. The database's
 * triggers notify every change that ends or alters a session when it commits, and every app server listens on
 * one connection of its own, so a cache of sessions costs no query per request and learns of a sign-out on
 * another server within the time the notification takes to arrive (milliseconds). This process's own changes
 * move the version at once.
 *
 * Notifications sent while the listening connection is down are lost, so then the version moves on at every
 * read: nothing is served from the cache until the connection is back (and the version moves once more when
 * it is, for whatever it missed).
 */
export class AuthVersion {
  private version = 0;
  private listening = false;
  private closed = false;
  private client: pg.Client | undefined;
  private retryMs = RETRY_MIN_MS;
  private timer: NodeJS.Timeout | undefined;
  private readonly waiting = new Map<string, () => void>();

  constructor(
    private readonly db: Db,
    private readonly config: pg.ClientConfig,
  ) {}

  /** Starts listening; resolves once the first connection listens, or fails when it cannot connect. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (message) => {
      this.version += 1;
      const done = message.payload ? this.waiting.get(message.payload) : undefined;
      if (done) done();
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${AUTH_CHANNEL}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.listening = true;
    this.retryMs = RETRY_MIN_MS;
    this.version += 1;
  }

  private lost(client: pg.Client): void {
    if (client !== this.client) return;
    this.client = undefined;
    this.listening = false;
    client.removeAllListeners('end');
    client.end().catch(() => {});
    this.retry();
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.connect().catch(() => {
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
        this.retry();
      });
    }, this.retryMs);
    this.timer.unref();
  }

  /** Moves the version on for a change this process made. */
  changed(): void {
    this.version += 1;
  }

  current(): number {
    if (!this.listening) this.version += 1;
    return this.version;
  }

  /**
   * Resolves once every notification committed before the call has arrived: notifications reach a listener in
   * the order their transactions committed, so a ping sent now arrives after them.
   */
  async caughtUp(): Promise<void> {
    if (!this.listening) return;
    const ping = `ping:${crypto.randomUUID()}`;
    const arrived = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CAUGHT_UP_TIMEOUT_MS);
      this.waiting.set(ping, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    await this.db.query('SELECT pg_notify($1, $2)', [AUTH_CHANNEL, ping]);
    await arrived;
    this.waiting.delete(ping);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }
}
