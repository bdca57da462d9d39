import crypto from 'node:crypto';
import type { SessionRow, Store, UserRecord } from '../store/types';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** A session's expiry moves on at most this often, so that reading does not write on every request. */
const TOUCH_INTERVAL_MS = 5 * 60 * 1000;
/** Signed-in sessions a process keeps in memory; beyond this the oldest is read from the store again. */
const MAX_CACHED = 10_000;

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

interface Cached {
  row: SessionRow;
  user: UserRecord;
}

/**
 * Session tokens. A user's token is derived from the server's secret, the user's id and the user's session
 * serial, so signing in again while the session lives gives the same token (the app compares the tokens of
 * two sign-ins to decide whether to reload its lists). The serial moves on at logout, expiry and a password
 * change, which gives the next sign-in a new token. Only the token's hash is stored.
 *
 * Checked sessions and their users are kept in memory, since nearly every request needs them. The whole cache
 * goes whenever the store's auth version moves on (any process changed a user or ended a session), and a cached
 * session's expiry is checked on every hit, so an ended session is refused on the very next request.
 */
export class Sessions {
  private readonly cache = new Map<string, Cached>();
  private cacheVersion: number | undefined;

  constructor(
    private readonly store: Store,
    private readonly secret: Buffer,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private derive(userId: string, serial: number): string {
    return crypto
      .createHmac('sha256', this.secret)
      .update(`${userId}:${serial}`)
      .digest('base64url');
  }

  /**
   * The user's live token (its expiry moved on), or a new one; undefined when the user is gone. One
   * transaction, so that sign-ins at the same moment never hand out a token that another one just ended.
   */
  async issue(user: UserRecord): Promise<string | undefined> {
    const now = this.now();
    const serial = await this.store.sessions.issue(
      user._id,
      (s) => hashToken(this.derive(user._id, s)),
      now,
      now + this.idleMs,
    );
    return serial === undefined ? undefined : this.derive(user._id, serial);
  }

  /** The signed-in user of a token, or undefined for a missing, unknown, ended or expired one. */
  async authenticate(token: string | undefined): Promise<UserRecord | undefined> {
    if (!token || !TOKEN.test(token)) return undefined;
    const now = this.now();
    // Read before the session itself, so that nothing is cached as newer than it is.
    const version = await this.store.authVersion();
    if (version !== this.cacheVersion) {
      this.cache.clear();
      this.cacheVersion = version;
    }
    const tokenHash = hashToken(token);
    let found = this.cache.get(tokenHash);
    // A cached expiry that passed may have been moved on by another process: the store decides.
    if (!found || found.row.expiresAt <= now) {
      this.cache.delete(tokenHash);
      found = await this.load(tokenHash, now);
      if (!found) return undefined;
      if (this.cache.size >= MAX_CACHED) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(tokenHash, found);
    }
    if (found.row.expiresAt - now < this.idleMs - TOUCH_INTERVAL_MS) {
      await this.store.sessions.touch(tokenHash, now + this.idleMs);
      found.row = { ...found.row, expiresAt: now + this.idleMs };
    }
    return found.user;
  }

  private async load(tokenHash: string, now: number): Promise<Cached | undefined> {
    const row = await this.store.sessions.find(tokenHash);
    if (!row) return undefined;
    if (row.expiresAt <= now) {
      await this.store.sessions.endExpired(now);
      return undefined;
    }
    const user = await this.store.users.byId(row.userId);
    if (!user || user.sessionSerial !== row.serial) return undefined;
    return { row, user };
  }

  /** Ends every session of the user. */
  async end(user: UserRecord): Promise<void> {
    await this.store.users.bumpSessionSerial(user._id);
  }
}
