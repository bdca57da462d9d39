/*
 * Keeps user accounts, sessions, sign-in failure counts, files and per-day byte totals in
 * PostgreSQL. Accounts and sessions meet in the user row's session_serial: a password change, a
 * deactivation or an explicit bump raises it and deletes the user's session rows, and issuing a
 * session derives the token hash from it. Races between servers are settled in the database, by
 * row locks, an advisory lock on the display name's key, or single conditional statements. Methods
 * that alter or delete an existing user row, and those that issue or expire sessions, call
 * own.changed() in a finally block, so it also fires after a failure.
 */
import { DRIVER_NAME_FIELDS, nameKey } from '../display-names';
import { newId, userOf, type Clock, type UserRow } from '../record-parts';
import {
  ConflictError,
  SERVER_ACTOR,
  type Actor,
  NameInRecordsError,
  pickProfile,
  type NameOptions,
  type ProviderLink,
  type SecondFactor,
  type FailureCount,
  type FileStore,
  type NewUser,
  type SessionRow,
  type SessionStore,
  type StoredBytesStore,
  type StoredFile,
  type ThrottleStore,
  type UserChanges,
  type UserRecord,
  type UserStore,
} from '../types';
import type { Db, Queryable } from './db';
import { jsonField, uniqueRuleViolation } from './unique';

const taken = () => new ConflictError('a user with this user name or display name exists');

/**
 * 23505 is PostgreSQL's unique_violation, raised by a unique index or constraint. The unique
 * rules' triggers raise P0001 instead, which does not match here and is translated by
 * uniqueRuleViolation.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === '23505';
}

/** Changes of this process to users and sessions, counted at once; other processes' arrive as notifications. */
export interface OwnChanges {
  /**
   * Carries no detail and also comes after writes that matched no row, so a receiver can only take
   * it to mean that something may have changed.
   */
  changed(): void;
}

/** Ends every session of the user: the serial moves on and the rows go. Runs inside a transaction. */
async function bumpSerial(tx: Queryable, userId: string): Promise<void> {
  // Both statements belong in one transaction: a raised serial with the rows left behind, or the
  // reverse, would leave the two tables disagreeing about which sessions count.
  await tx.query('UPDATE users SET session_serial = session_serial + 1 WHERE id = $1', [userId]);
  await tx.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
}

export class PgUsers implements UserStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly own: OwnChanges,
  ) {}

  /**
   * The text of `where` goes into the SQL as it stands, so it must be a fixed condition using $1,
   * with the outside value passed in `value`. With `lock`, the row stays locked only as long as
   * the surrounding transaction, so `db` must then be a transaction.
   */
  private async one(db: Queryable, where: string, value: string, lock = false) {
    const { rows } = await db.query<UserRow>(
      `SELECT * FROM users WHERE ${where}${lock ? ' FOR UPDATE' : ''}`,
      [value],
    );
    return rows[0] && userOf(rows[0]);
  }

  /**
   * The display name's key locked for this transaction, then refused as the SQLite store refuses it: taken by
   * another account as the key compares names, or carried by records of a removed account.
   */
  private async checkName(
    tx: Queryable,
    name: string,
    self: string | undefined,
    options: NameOptions,
  ): Promise<void> {
    const key = nameKey(name);
    // Without this lock two transactions could both find the name free before either commits. The
    // first key keeps these locks apart from others; two names whose hashes collide merely wait
    // for each other.
    await tx.query("SELECT pg_advisory_xact_lock(hashtext('user-name'), hashtext($1))", [key]);
    // On create `self` is undefined and becomes null. IS DISTINCT FROM then counts every row as
    // another account, where a plain <> against null would match nothing and let a taken name
    // through.
    const { rows } = await tx.query(
      'SELECT 1 FROM users WHERE name_key = $1 AND id IS DISTINCT FROM $2',
      [key, self ?? null],
    );
    if (rows.length > 0) throw new ConflictError('a user with this display name exists');
    // takeRecords waives only the check on records; a name held by another account has already
    // been refused above.
    if (options.takeRecords) return;
    // Records are matched on the exact text of the name, not on its key, because they hold the
    // name itself.
    for (const { collection, field } of DRIVER_NAME_FIELDS) {
      const carried = await tx.query(
        `SELECT 1 FROM records WHERE collection = $1 AND ${jsonField('doc', field)} = to_jsonb($2::text) LIMIT 1`,
        [collection, name],
      );
      if (carried.rows.length > 0) throw new NameInRecordsError(name);
    }
  }

  /** As the SQLite store does it: each renamed record's history has the rename. */
  private async renameRecords(tx: Queryable, from: string, to: string, now: string, by: Actor) {
    // The history goes in first because its SELECT finds the records by the old name; after the
    // UPDATE it would find none. These statements write the records table directly, so the
    // approved-day check of PgRecords is not run for a rename.
    for (const { collection, field } of DRIVER_NAME_FIELDS) {
      await tx.query(
        `INSERT INTO record_history (at, collection, record_id, action, field, old_value, new_value, who, who_role)
         SELECT $1, collection, id, 'rename', $2, to_jsonb($3::text), to_jsonb($4::text), $5, $6
         FROM records WHERE collection = $7 AND ${jsonField('doc', field)} = to_jsonb($3::text) ORDER BY seq`,
        [now, field, from, to, by.name, by.role, collection],
      );
      try {
        await tx.query(
          `UPDATE records SET doc = jsonb_set(doc, '{${field}}', to_jsonb($1::text)), updated_at = $2
           WHERE collection = $3 AND ${jsonField('doc', field)} = to_jsonb($4::text)`,
          [to, now, collection, from],
        );
      } catch (error) {
        // One statement may rename many records, so the error can name only the field and its new
        // value, not a whole record. Throwing it rolls back the caller's transaction, the
        // account's own rename included.
        throw uniqueRuleViolation(error, { [field]: to });
      }
    }
  }

  /**
   * The user name is stored in lower case, which byUsername relies on. Refusals from checkName
   * pass through the catch unchanged; only a unique violation raised by the database becomes the
   * general conflict error.
   */
  async create(user: NewUser, options: NameOptions = {}): Promise<UserRecord> {
    const now = this.clock.now();
    try {
      return await this.db.transaction(async (tx) => {
        await this.checkName(tx, user.name, undefined, options);
        const { rows } = await tx.query<UserRow>(
          `INSERT INTO users (id, username, name, name_key, role, password_hash, session_serial, profile,
             signed_up, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, 0, $7::jsonb, $8, $9, $9) RETURNING *`,
          [
            newId(),
            user.username.toLowerCase(),
            user.name,
            nameKey(user.name),
            user.role,
            user.passwordHash,
            JSON.stringify(pickProfile(user)),
            user.signedUp ?? false,
            now,
          ],
        );
        return userOf(rows[0]!);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
  }

  byId(id: string) {
    return this.one(this.db, 'id = $1', id);
  }

  byUsername(username: string) {
    return this.one(this.db, 'username = $1', username.toLowerCase());
  }

  byName(name: string) {
    // Looks up by key, so any spelling that nameKey maps to the same key finds the account.
    return this.one(this.db, 'name_key = $1', nameKey(name));
  }

  async list(): Promise<UserRecord[]> {
    // Byte order whatever the database's collation, with the id deciding between users created in
    // the same millisecond.
    const { rows } = await this.db.query<UserRow>(
      'SELECT * FROM users ORDER BY created_at COLLATE "C", id COLLATE "C"',
    );
    return rows.map(userOf);
  }

  async update(
    id: string,
    changes: UserChanges,
    options: NameOptions = {},
  ): Promise<UserRecord | undefined> {
    try {
      return await this.db.transaction(async (tx) => {
        // Locked because the UPDATE below writes back all the columns, changed or not. Without the
        // lock, of two updates at once, one setting the role and one the name, the later would
        // restore the other's old value.
        const current = await this.one(tx, 'id = $1', id, true);
        if (!current) return undefined;
        const next = { ...current, ...changes };
        const passwordChanged = next.passwordHash !== current.passwordHash;
        // Compares the names exactly, so a new spelling with the same key is a rename too: it
        // passes checkName, which leaves out this user's own row, and the records still get the
        // new spelling.
        const renamed = next.name !== current.name;
        if (renamed) await this.checkName(tx, next.name, id, options);
        const now = this.clock.now();
        const { rows } = await tx.query<UserRow>(
          `UPDATE users SET username = $1, name = $2, name_key = $3, role = $4, password_hash = $5,
             profile = $6::jsonb, updated_at = $7, session_serial = session_serial + $8 WHERE id = $9 RETURNING *`,
          [
            next.username.toLowerCase(),
            next.name,
            nameKey(next.name),
            next.role,
            next.passwordHash,
            JSON.stringify(pickProfile(next)),
            now,
            passwordChanged ? 1 : 0,
            id,
          ],
        );
        // The serial was already raised in the UPDATE above, so the returned row carries the new
        // one; only the session rows are left to delete.
        if (passwordChanged) await tx.query('DELETE FROM sessions WHERE user_id = $1', [id]);
        if (renamed)
          await this.renameRecords(tx, current.name, next.name, now, options.by ?? SERVER_ACTOR);
        return userOf(rows[0]!);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw taken();
      throw error;
    } finally {
      this.own.changed();
    }
  }

  /**
   * Compare and swap: the new value is written only if the stored one still equals `expected`, so
   * of two changes starting from the same state just one succeeds. False means that the user is
   * gone or the value has moved on. Null stays an SQL NULL on both sides, since
   * JSON.stringify(null) would give the JSON value null, which is distinct from it; IS NOT
   * DISTINCT FROM lets NULL match NULL.
   */
  async setSecondFactor(
    id: string,
    next: SecondFactor | null,
    expected: SecondFactor | null,
  ): Promise<boolean> {
    try {
      const { rowCount } = await this.db.query(
        'UPDATE users SET second_factor = $1::jsonb WHERE id = $2 AND second_factor IS NOT DISTINCT FROM $3::jsonb',
        [next && JSON.stringify(next), id, expected && JSON.stringify(expected)],
      );
      return (rowCount ?? 0) > 0;
    } finally {
      this.own.changed();
    }
  }

  async byLink({ provider, subject }: ProviderLink): Promise<UserRecord | undefined> {
    const { rows } = await this.db.query<UserRow>(
      `SELECT users.* FROM user_links JOIN users ON users.id = user_links.user_id
       WHERE provider = $1 AND subject = $2`,
      [provider, subject],
    );
    return rows[0] && userOf(rows[0]);
  }

  async links(userId: string): Promise<ProviderLink[]> {
    const { rows } = await this.db.query<ProviderLink>(
      'SELECT provider, subject FROM user_links WHERE user_id = $1 ORDER BY provider COLLATE "C", subject COLLATE "C"',
      [userId],
    );
    return rows;
  }

  async link(userId: string, { provider, subject }: ProviderLink): Promise<void> {
    // Linking the same pair to the same user again is harmless: the insert does nothing and the
    // read below finds that user. If the pair belongs to someone else, the insert leaves it alone
    // and the read reveals the owner.
    await this.db.query(
      `INSERT INTO user_links (provider, subject, user_id, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (provider, subject) DO NOTHING`,
      [provider, subject, userId, this.clock.now()],
    );
    const { rows } = await this.db.query<{ user_id: string }>(
      'SELECT user_id FROM user_links WHERE provider = $1 AND subject = $2',
      [provider, subject],
    );
    if (rows[0]?.user_id !== userId)
      throw new ConflictError('the provider account is tied to another user');
  }

  async remove(id: string): Promise<boolean> {
    try {
      const { rowCount } = await this.db.query('DELETE FROM users WHERE id = $1', [id]);
      return (rowCount ?? 0) > 0;
    } finally {
      this.own.changed();
    }
  }

  /**
   * The old hash in the WHERE clause keeps a password changed in the meantime from being
   * overwritten. Unlike a new hash given to update(), this leaves the serial and the sessions as
   * they are.
   */
  async rehash(id: string, current: string, next: string): Promise<void> {
    try {
      await this.db.query(
        'UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash = $3',
        [next, id, current],
      );
    } finally {
      this.own.changed();
    }
  }

  async bumpSessionSerial(id: string): Promise<void> {
    try {
      await this.db.transaction((tx) => bumpSerial(tx, id));
    } finally {
      this.own.changed();
    }
  }

  /**
   * A time deactivates the user and ends the sessions; null lifts the deactivation and leaves the
   * serial where it is.
   */
  async setDeactivated(id: string, at: string | null): Promise<UserRecord | undefined> {
    try {
      return await this.db.transaction(async (tx) => {
        const { rows } = await tx.query<UserRow>(
          'UPDATE users SET deactivated_at = $1, updated_at = $2 WHERE id = $3 RETURNING *',
          [at, this.clock.now(), id],
        );
        if (!rows[0]) return undefined;
        if (at !== null) await bumpSerial(tx, id);
        // Read again because bumpSerial ran after RETURNING: the first row would still show the
        // old serial.
        const { rows: after } = await tx.query<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
        return userOf(after[0]!);
      });
    } finally {
      this.own.changed();
    }
  }
}

interface SessionDbRow {
  token_hash: string;
  user_id: string;
  serial: number;
  expires_at: number;
}

function toSession(row: SessionDbRow): SessionRow {
  return {
    tokenHash: row.token_hash,
    userId: row.user_id,
    serial: row.serial,
    expiresAt: row.expires_at,
  };
}

export class PgSessions implements SessionStore {
  constructor(
    private readonly db: Db,
    private readonly own: OwnChanges,
  ) {}

  private async findIn(db: Queryable, tokenHash: string): Promise<SessionRow | undefined> {
    const { rows } = await db.query<SessionDbRow>(
      'SELECT token_hash, user_id, serial, expires_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    return rows[0] && toSession(rows[0]);
  }

  /**
   * Does not look at the expiry: a row past its time is still returned until it is deleted, so the
   * caller has to compare expiresAt itself.
   */
  find(tokenHash: string): Promise<SessionRow | undefined> {
    return this.findIn(this.db, tokenHash);
  }

  /**
   * Returns the serial the session was issued under, or undefined for an unknown user. tokenHashOf
   * must give the same hash for the same serial, since that is how an existing session is found.
   * With serial 4 and a live row, only the expiry is updated and 4 comes back; with an expired
   * row, the serial moves to 5 and a new row is inserted; with no row, one is inserted under 4.
   */
  async issue(
    userId: string,
    tokenHashOf: (serial: number) => string,
    now: number,
    expiresAt: number,
  ): Promise<number | undefined> {
    try {
      return await this.db.transaction(async (tx) => {
        // The user's row is locked, so sign-ins at the same moment on any server take turns here.
        const { rows } = await tx.query<{ session_serial: number }>(
          'SELECT session_serial FROM users WHERE id = $1 FOR UPDATE',
          [userId],
        );
        if (!rows[0]) return undefined;
        let serial = rows[0].session_serial;
        const row = await this.findIn(tx, tokenHashOf(serial));
        if (row && row.expiresAt > now && row.serial === serial) {
          await tx.query('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2', [
            expiresAt,
            row.tokenHash,
          ]);
          return serial;
        }
        // A row that is expired, or stored under another serial, is not revived: reusing its hash
        // would make the old token valid again.
        if (row) {
          await bumpSerial(tx, userId);
          // Repeats in memory the step bumpSerial made in SQL; the two agree because the user's
          // row is locked.
          serial += 1;
        }
        await tx.query(
          `INSERT INTO sessions (token_hash, user_id, serial, expires_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (token_hash) DO UPDATE SET expires_at = excluded.expires_at`,
          [tokenHashOf(serial), userId, serial, expiresAt],
        );
        return serial;
      });
    } finally {
      this.own.changed();
    }
  }

  async touch(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.query('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2', [
      expiresAt,
      tokenHash,
    ]);
  }

  async endExpired(now: number): Promise<void> {
    try {
      await this.db.transaction(async (tx) => {
        // The serials move before the rows go, since the subquery finds the users through those
        // rows. Without the step, the next issue() would arrive at the same token hash and bring
        // the expired token back to life. IN raises a user's serial once, however many expired
        // rows there are.
        await tx.query(
          `UPDATE users SET session_serial = session_serial + 1
           WHERE id IN (SELECT user_id FROM sessions WHERE expires_at <= $1)`,
          [now],
        );
        await tx.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      });
    } finally {
      this.own.changed();
    }
  }
}

export class PgThrottle implements ThrottleStore {
  constructor(private readonly db: Db) {}

  /**
   * A count whose reset time has come reads as none, even before prune() deletes it; at exactly
   * reset_at it is already over, as in fail().
   */
  async get(key: string, now: number): Promise<FailureCount | undefined> {
    const { rows } = await this.db.query<{ count: number; reset_at: number }>(
      'SELECT count, reset_at FROM sign_in_failures WHERE key = $1 AND reset_at > $2',
      [key, now],
    );
    return rows[0] && { count: rows[0].count, resetAt: rows[0].reset_at };
  }

  /**
   * The window runs from the first failure and later ones do not extend it. With windowMs 1000, a
   * failure at 5000 stores count 1 and reset 6000, one at 5400 makes the count 2 with reset still
   * 6000, and one at 6000 starts again with count 1 and reset 7000. Duplicate keys are dropped
   * first, because ON CONFLICT DO UPDATE fails when one statement meets the same row twice.
   */
  async fail(keys: string[], now: number, windowMs: number): Promise<void> {
    // One statement for all the keys, counted on whichever server took the attempt. Sorted, so that two
    // statements at once lock the keys' rows in one order.
    await this.db.query(
      `INSERT INTO sign_in_failures (key, count, reset_at)
       SELECT key, 1, $2::bigint FROM unnest($1::text[]) AS key ORDER BY key
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN sign_in_failures.reset_at <= $3 THEN 1 ELSE sign_in_failures.count + 1 END,
         reset_at = CASE WHEN sign_in_failures.reset_at <= $3 THEN excluded.reset_at
           ELSE sign_in_failures.reset_at END`,
      [[...new Set(keys)].sort(), now + windowMs, now],
    );
  }

  async clear(key: string): Promise<void> {
    await this.db.query('DELETE FROM sign_in_failures WHERE key = $1', [key]);
  }

  async prune(now: number): Promise<void> {
    await this.db.query('DELETE FROM sign_in_failures WHERE reset_at <= $1', [now]);
  }
}

export class PgFiles implements FileStore {
  constructor(private readonly db: Db) {}

  async put(file: StoredFile): Promise<void> {
    await this.db.query(
      'INSERT INTO files (name, content_type, data, owner_id, created_at) VALUES ($1, $2, $3, $4, $5)',
      [file.name, file.contentType, file.data, file.ownerId, file.createdAt],
    );
  }

  async get(name: string): Promise<StoredFile | undefined> {
    const { rows } = await this.db.query<{
      name: string;
      content_type: string;
      data: Buffer;
      owner_id: string;
      created_at: string;
    }>('SELECT name, content_type, data, owner_id, created_at FROM files WHERE name = $1', [name]);
    const row = rows[0];
    return (
      row && {
        name: row.name,
        contentType: row.content_type,
        data: row.data,
        ownerId: row.owner_id,
        createdAt: row.created_at,
      }
    );
  }

  async remove(name: string): Promise<boolean> {
    const { rowCount } = await this.db.query('DELETE FROM files WHERE name = $1', [name]);
    return (rowCount ?? 0) > 0;
  }
}

/** Fills the display-name keys of rows written before they were kept; the key is made in code. */
export async function fillNameKeys(tx: Queryable): Promise<void> {
  // Run this in a transaction, so that the row locks last until the keys are written. Only empty
  // keys are filled, so a second run finds nothing to do, and a change to nameKey would leave the
  // keys already stored as they were.
  const { rows } = await tx.query<{ id: string; name: string }>(
    'SELECT id, name FROM users WHERE name_key IS NULL FOR UPDATE',
  );
  for (const row of rows)
    await tx.query('UPDATE users SET name_key = $1 WHERE id = $2', [nameKey(row.name), row.id]);
}

export class PgStoredBytes implements StoredBytesStore {
  constructor(private readonly db: Db) {}

  /**
   * Returns the day's new total, or undefined when the bytes would pass the limit and nothing was
   * written. With a limit of 100 and 70 stored, adding 30 returns 100, and adding 1 more is
   * refused. The first WHERE guards a day without a row, where the conflict branch and its own
   * check never run.
   */
  async add(userId: string, day: string, bytes: number, limit: number) {
    // One statement: two writes at once, on any app server, cannot both pass the limit.
    const { rows } = await this.db.query<{ bytes: number }>(
      `INSERT INTO stored_bytes (user_id, day, bytes) SELECT $1, $2, $3::bigint WHERE $3::bigint <= $4::bigint
       ON CONFLICT (user_id, day) DO UPDATE SET bytes = stored_bytes.bytes + excluded.bytes
         WHERE stored_bytes.bytes + excluded.bytes <= $4::bigint
       RETURNING bytes`,
      [userId, day, bytes, limit],
    );
    return rows[0]?.bytes;
  }

  /**
   * Stops at 0, so giving back more than was counted cannot leave a negative total that would
   * raise the day's allowance. A day without a row stays without one.
   */
  async takeBack(userId: string, day: string, bytes: number) {
    await this.db.query(
      'UPDATE stored_bytes SET bytes = greatest(0, bytes - $1) WHERE user_id = $2 AND day = $3',
      [bytes, userId, day],
    );
  }

  async used(userId: string, day: string) {
    const { rows } = await this.db.query<{ bytes: number }>(
      'SELECT bytes FROM stored_bytes WHERE user_id = $1 AND day = $2',
      [userId, day],
    );
    return rows[0]?.bytes ?? 0;
  }

  /**
   * The given day itself is kept; only earlier ones are deleted.
   */
  async prune(day: string) {
    await this.db.query('DELETE FROM stored_bytes WHERE day < $1', [day]);
  }
}
