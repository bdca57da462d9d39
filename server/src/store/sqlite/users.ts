/*
 * Stores user accounts, their sign-in links and second factors in SQLite, through statements run
 * synchronously behind promise-returning methods. Creates and updates run as immediate
 * transactions, so the name check, the row write and the effects on sessions and records commit or
 * roll back together. Rows leave as user records through one conversion, which parses the
 * profile's JSON text. Updates, removals and session changes also raise a counter shared with the
 * code that constructed the store.
 */
import Database from 'better-sqlite3';
import { DRIVER_NAME_FIELDS, nameKey } from '../display-names';
import { newId, userOf, type Clock, type UserRow as StoredUserRow } from '../record-parts';
import {
  ConflictError,
  SERVER_ACTOR,
  type Actor,
  NameInRecordsError,
  pickProfile,
  type NameOptions,
  type NewUser,
  type ProviderLink,
  type SecondFactor,
  type UserChanges,
  type UserProfile,
  type UserRecord,
  type UserStore,
} from '../types';
import { uniqueRuleViolation } from './unique';
import type { Statements } from './statements';

/** The SQLite row holds the profile as JSON text. */
type UserRow = StoredUserRow<string>;

function toUser(row: UserRow): UserRecord {
  // The cast checks nothing: text that is not JSON throws here, and a profile lacking some keys
  // passes on as it is.
  return userOf({ ...row, profile: JSON.parse(row.profile) as Partial<UserProfile> });
}

function profileOf(user: UserProfile): string {
  // A whole user record may be passed, password hash included, because only the profile's own keys
  // reach the JSON.
  return JSON.stringify(pickProfile(user));
}

function isUniqueViolation(error: unknown): boolean {
  // Matches UNIQUE constraints only; SQLite reports a primary key clash or a failed foreign key
  // under other codes, and those errors pass on unchanged.
  return error instanceof Error && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Counts this connection's own changes to users and sessions, which PRAGMA data_version does not report. */
export class OwnChanges {
  n = 0;
}

/** Fills the display-name keys of rows written before they were kept; the key is made in code. */
export function fillNameKeys(db: Database.Database): void {
  // Rows that have a key are skipped, so a second run finds nothing to do.
  const rows = db.prepare('SELECT id, name FROM users WHERE name_key IS NULL').all() as {
    id: string;
    name: string;
  }[];
  const set = db.prepare('UPDATE users SET name_key = ? WHERE id = ?');
  // One transaction for all rows: if a single update fails, no key is kept and the next run starts
  // from the same rows.
  db.transaction(() => {
    for (const row of rows) set.run(nameKey(row.name), row.id);
  }).immediate();
}

export class SqliteUsers implements UserStore {
  private readonly createTx;
  private readonly updateTx;
  private readonly bumpTx;

  constructor(
    private readonly sql: Statements,
    private readonly clock: Clock,
    private readonly own: OwnChanges,
  ) {
    // The name check and the insert share one write lock, so no other connection can take the name
    // between them.
    this.createTx = sql.db.transaction((user: NewUser, options: NameOptions) => {
      this.checkName(user.name, undefined, options);
      const now = this.clock.now();
      const id = newId();
      this.sql
        .get(
          `INSERT INTO users (id, username, name, name_key, role, password_hash, session_serial, profile,
             signed_up, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
        )
        .run(
          id,
          user.username.toLowerCase(),
          user.name,
          nameKey(user.name),
          user.role,
          user.passwordHash,
          profileOf(user),
          user.signedUp ? 1 : 0,
          now,
          now,
        );
      // The row was inserted in this same transaction, so the lookup cannot come back empty.
      return this.one('id = ?', id)!;
    });
    this.updateTx = sql.db.transaction((id: string, changes: UserChanges, options: NameOptions) => {
      const current = this.one('id = ?', id);
      if (!current) return undefined;
      // A key present in the changes with the value undefined still overwrites the current value;
      // leave out what should stay.
      const next = { ...current, ...changes };
      // Hashes are compared, not passwords, so a fresh hash of the same password counts as a
      // change here and ends the sessions; rehash is the way round that.
      const passwordChanged = next.passwordHash !== current.passwordHash;
      const renamed = next.name !== current.name;
      if (renamed) this.checkName(next.name, id, options);
      const now = this.clock.now();
      // The serial moves in the same statement: from 4, a new password makes it 5, while a mere
      // rename adds 0 and leaves 4.
      this.sql
        .get(
          `UPDATE users SET username = ?, name = ?, name_key = ?, role = ?, password_hash = ?, profile = ?,
             updated_at = ?, session_serial = session_serial + ? WHERE id = ?`,
        )
        .run(
          next.username.toLowerCase(),
          next.name,
          nameKey(next.name),
          next.role,
          next.passwordHash,
          profileOf(next),
          now,
          passwordChanged ? 1 : 0,
          id,
        );
      if (passwordChanged) this.sql.get('DELETE FROM sessions WHERE user_id = ?').run(id);
      // Needs the old name from the row read before the update, since the users table already
      // holds the new one.
      if (renamed) this.renameRecords(current.name, next.name, now, options.by ?? SERVER_ACTOR);
      return this.one('id = ?', id);
    });
    this.bumpTx = sql.db.transaction((id: string) => bumpSerial(this.sql, id));
  }

  /**
   * Refuses a display name that another account's looks the same as, and one that records of a removed
   * account carry (the exact text: that is what a driver's records are matched by) unless they are taken.
   */
  private checkName(name: string, self: string | undefined, options: NameOptions): void {
    // IS NOT rather than <> because a create passes null: "id IS NOT NULL" holds for each stored
    // row, while "id <> NULL" would match none and let duplicates through. A rename passes its own
    // id, so a new spelling with the same key is not refused.
    const other = this.sql
      .get('SELECT id FROM users WHERE name_key = ? AND id IS NOT ?')
      .get(nameKey(name), self ?? null);
    if (other) throw new ConflictError('a user with this display name exists');
    // Taking records lifts only the check below; a name held by another account has already been
    // refused.
    if (options.takeRecords) return;
    for (const { collection, field } of DRIVER_NAME_FIELDS) {
      // The field is spliced into the SQL from a constant list, while the name, which comes from
      // the caller, is bound.
      const carried = this.sql
        .get(
          `SELECT 1 FROM records WHERE collection = ? AND json_extract(doc, '$.${field}') = ? LIMIT 1`,
        )
        .get(collection, name);
      if (carried) throw new NameInRecordsError(name);
    }
  }

  /**
   * Every record that carried the old name carries the new one; the board sees them as changed, and each
   * record's history has the rename.
   */
  private renameRecords(from: string, to: string, now: string, by: Actor): void {
    for (const { collection, field } of DRIVER_NAME_FIELDS) {
      // History is written before the records change, because both statements find their rows by
      // the old name; after the update this SELECT would miss them. json_quote stores the names as
      // JSON text, so Ann becomes "Ann" with its quotes.
      this.sql
        .get(
          `INSERT INTO record_history (at, collection, record_id, action, field, old_value, new_value, who, who_role)
           SELECT ?, collection, id, 'rename', ?, json_quote(?), json_quote(?), ?, ?
           FROM records WHERE collection = ? AND json_extract(doc, '$.${field}') = ? ORDER BY seq`,
        )
        .run(now, field, from, to, by.name, by.role, collection, from);
      try {
        this.sql
          .get(
            `UPDATE records SET doc = json_set(doc, '$.${field}', ?), updated_at = ?
             WHERE collection = ? AND json_extract(doc, '$.${field}') = ?`,
          )
          .run(to, now, collection, from);
      } catch (error) {
        // A renamed record may now equal one that already carried the new name, for instance under
        // a rule on driver name and date. Throwing undoes the whole rename, the user row included.
        throw uniqueRuleViolation(error, { [field]: to });
      }
    }
  }

  private one(where: string, value: string): UserRecord | undefined {
    // The condition becomes part of the SQL, so callers must pass fixed text with exactly one
    // placeholder; only the value is bound.
    const row = this.sql.get(`SELECT * FROM users WHERE ${where}`).get(value) as
      UserRow | undefined;
    return row && toUser(row);
  }

  async create(user: NewUser, options: NameOptions = {}): Promise<UserRecord> {
    try {
      return this.createTx.immediate(user, options);
    } catch (error) {
      // The transaction itself looks up only display names, so a taken user name surfaces here as
      // a constraint error. Conflicts thrown by the name check carry no SQLite code and pass
      // through as they are.
      if (isUniqueViolation(error))
        throw new ConflictError('a user with this user name or display name exists');
      throw error;
    }
  }

  async byId(id: string) {
    return this.one('id = ?', id);
  }

  async byUsername(username: string) {
    // User names are stored in lower case, so the lookup must fold its input the same way.
    return this.one('username = ?', username.toLowerCase());
  }

  async byName(name: string) {
    return this.one('name_key = ?', nameKey(name));
  }

  async list(): Promise<UserRecord[]> {
    // The id breaks ties between users created at the same instant, which keeps the order stable.
    return (this.sql.get('SELECT * FROM users ORDER BY created_at, id').all() as UserRow[]).map(
      toUser,
    );
  }

  async update(
    id: string,
    changes: UserChanges,
    options: NameOptions = {},
  ): Promise<UserRecord | undefined> {
    try {
      return this.updateTx.immediate(id, changes, options);
    } catch (error) {
      if (isUniqueViolation(error))
        throw new ConflictError('a user with this user name or display name exists');
      throw error;
    } finally {
      // Raised even when the update threw or found no user, so the count may move without a
      // change.
      this.own.n += 1;
    }
  }

  async setSecondFactor(
    id: string,
    next: SecondFactor | null,
    expected: SecondFactor | null,
  ): Promise<boolean> {
    try {
      // Compare and swap on the JSON text, so key order matters as well as values. If two callers
      // both expect lastStep 10, the first writes 11 and gets true; the second matches no row and
      // gets false, as does an unknown id. IS lets a null expectation match an account without a
      // second factor.
      return (
        this.sql
          .get('UPDATE users SET second_factor = ? WHERE id = ? AND second_factor IS ?')
          .run(next && JSON.stringify(next), id, expected && JSON.stringify(expected)).changes > 0
      );
    } finally {
      this.own.n += 1;
    }
  }

  async byLink({ provider, subject }: ProviderLink): Promise<UserRecord | undefined> {
    // Selecting users.* keeps the link's own created_at out of the user row.
    const row = this.sql
      .get(
        `SELECT users.* FROM user_links JOIN users ON users.id = user_links.user_id
         WHERE provider = ? AND subject = ?`,
      )
      .get(provider, subject) as UserRow | undefined;
    return row && toUser(row);
  }

  async links(userId: string): Promise<ProviderLink[]> {
    return this.sql
      .get('SELECT provider, subject FROM user_links WHERE user_id = ? ORDER BY provider, subject')
      .all(userId) as ProviderLink[];
  }

  async link(userId: string, { provider, subject }: ProviderLink): Promise<void> {
    // An existing link is left untouched, whoever owns it; the read that follows tells a harmless
    // repeat by the same user from a conflict.
    this.sql
      .get(
        `INSERT INTO user_links (provider, subject, user_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (provider, subject) DO NOTHING`,
      )
      .run(provider, subject, userId, this.clock.now());
    const row = this.sql
      .get('SELECT user_id FROM user_links WHERE provider = ? AND subject = ?')
      .get(provider, subject) as { user_id: string } | undefined;
    if (row?.user_id !== userId)
      throw new ConflictError('the provider account is tied to another user');
  }

  async remove(id: string): Promise<boolean> {
    try {
      return this.sql.get('DELETE FROM users WHERE id = ?').run(id).changes > 0;
    } finally {
      this.own.n += 1;
    }
  }

  async rehash(id: string, current: string, next: string): Promise<void> {
    try {
      // The serial and the session rows stay as they are, and nothing is written when the stored
      // hash is no longer the current one given.
      this.sql
        .get('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
        .run(next, id, current);
    } finally {
      this.own.n += 1;
    }
  }

  async bumpSessionSerial(id: string): Promise<void> {
    try {
      this.bumpTx.immediate(id);
    } finally {
      this.own.n += 1;
    }
  }

  async setDeactivated(id: string, at: string | null): Promise<UserRecord | undefined> {
    try {
      return this.sql.db
        .transaction(() => {
          const changed = this.sql
            .get('UPDATE users SET deactivated_at = ?, updated_at = ? WHERE id = ?')
            .run(at, this.clock.now(), id).changes;
          if (changed === 0) return undefined;
          // Only deactivating ends sessions; reactivating with null leaves the serial where it
          // was. The record is read afterwards, so it shows the moved serial.
          if (at !== null) bumpSerial(this.sql, id);
          return this.one('id = ?', id);
        })
        .immediate();
    } finally {
      this.own.n += 1;
    }
  }
}

/** Ends every session of the user: the serial moves on and the rows go. Runs inside a transaction. */
export function bumpSerial(sql: Statements, userId: string): void {
  // Both steps belong together, so callers wrap them in a transaction; for an unknown user neither
  // matches a row and nothing is thrown.
  sql.get('UPDATE users SET session_serial = session_serial + 1 WHERE id = ?').run(userId);
  sql.get('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
