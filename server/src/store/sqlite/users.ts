/*
 * Stores users in SQLite, one row each, with the profile fields packed into a JSON column and the
 * user name in lower case. Reads of a single user go through one helper that turns the row into a
 * record, and creating or updating answers by reading the row back. Changes to an existing user
 * step the shared counter in a finally block, so a failed attempt counts too. The function that
 * ends a user's sessions is shared with the session store and relies on its caller for the
 * transaction.
 */
import { newId, userOf, type Clock, type UserRow as StoredUserRow } from '../record-parts';
import {
  ConflictError,
  pickProfile,
  type NewUser,
  type UserChanges,
  type UserProfile,
  type UserRecord,
  type UserStore,
} from '../types';
import type { Statements } from './statements';

/** The SQLite row holds the profile as JSON text. */
type UserRow = StoredUserRow<string>;

function toUser(row: UserRow): UserRecord {
  return userOf({ ...row, profile: JSON.parse(row.profile) as Partial<UserProfile> });
}

function profileOf(user: UserProfile): string {
  // Picking first keeps the password hash and other columns out of the JSON text.
  return JSON.stringify(pickProfile(user));
}

function isUniqueViolation(error: unknown): boolean {
  // Matches the code for UNIQUE constraints alone; SQLite reports other constraint failures under
  // other codes, and callers rethrow those unchanged.
  return error instanceof Error && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Counts this connection's own changes to users and sessions, which PRAGMA data_version does not report. */
export class OwnChanges {
  n = 0;
}

export class SqliteUsers implements UserStore {
  private readonly updateTx;
  private readonly bumpTx;

  constructor(
    private readonly sql: Statements,
    private readonly clock: Clock,
    private readonly own: OwnChanges,
  ) {
    this.updateTx = sql.db.transaction((id: string, changes: UserChanges) => {
      const current = this.one('id = ?', id);
      if (!current) return undefined;
      const next = { ...current, ...changes };
      // Compares hashes, not passwords, so sending the stored hash back unchanged keeps the
      // sessions. A different hash takes the serial from, say, 4 to 5 in the same UPDATE that
      // stores it.
      const passwordChanged = next.passwordHash !== current.passwordHash;
      try {
        this.sql
          .get(
            `UPDATE users SET username = ?, name = ?, role = ?, password_hash = ?, profile = ?, updated_at = ?,
               session_serial = session_serial + ? WHERE id = ?`,
          )
          .run(
            next.username.toLowerCase(),
            next.name,
            next.role,
            next.passwordHash,
            profileOf(next),
            this.clock.now(),
            passwordChanged ? 1 : 0,
            id,
          );
      } catch (error) {
        if (isUniqueViolation(error))
          throw new ConflictError('a user with this user name or display name exists');
        throw error;
      }
      // Shares the transaction with the UPDATE, so the new hash is never committed while the old
      // sessions remain.
      if (passwordChanged) this.sql.get('DELETE FROM sessions WHERE user_id = ?').run(id);
      // Read again rather than answered from the merged object, which lacks the lower-cased name,
      // the new time and the moved serial.
      return this.one('id = ?', id);
    });
    this.bumpTx = sql.db.transaction((id: string) => bumpSerial(this.sql, id));
  }

  private one(where: string, value: string): UserRecord | undefined {
    // The condition becomes part of the SQL text, so callers pass only fixed strings and leave the
    // variable part to the bound value.
    const row = this.sql.get(`SELECT * FROM users WHERE ${where}`).get(value) as
      UserRow | undefined;
    return row && toUser(row);
  }

  async create(user: NewUser): Promise<UserRecord> {
    const now = this.clock.now();
    const id = newId();
    try {
      this.sql
        .get(
          `INSERT INTO users (id, username, name, role, password_hash, session_serial, profile, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        )
        .run(
          id,
          user.username.toLowerCase(),
          user.name,
          user.role,
          user.passwordHash,
          profileOf(user),
          now,
          now,
        );
    } catch (error) {
      if (isUniqueViolation(error))
        throw new ConflictError('a user with this user name or display name exists');
      throw error;
    }
    return this.one('id = ?', id)!;
  }

  async byId(id: string) {
    return this.one('id = ?', id);
  }

  async byUsername(username: string) {
    // Lower-cased as on writing, so "Anna" finds the row stored as "anna"; byName compares the
    // name as given.
    return this.one('username = ?', username.toLowerCase());
  }

  async byName(name: string) {
    return this.one('name = ?', name);
  }

  async list(): Promise<UserRecord[]> {
    return (this.sql.get('SELECT * FROM users ORDER BY created_at, id').all() as UserRow[]).map(
      toUser,
    );
  }

  async update(id: string, changes: UserChanges): Promise<UserRecord | undefined> {
    try {
      return this.updateTx.immediate(id, changes);
    } finally {
      this.own.n += 1;
    }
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
      // Checking the old hash in the WHERE makes this one atomic compare and swap: if the password
      // changed meanwhile, no row matches and nothing is written. Neither the serial nor
      // updated_at moves.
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
}

/** Ends every session of the user: the serial moves on and the rows go. Runs inside a transaction. */
export function bumpSerial(sql: Statements, userId: string): void {
  // An unknown id matches no row and raises no error. Callers holding the old serial must add 1
  // themselves, as nothing is returned.
  sql.get('UPDATE users SET session_serial = session_serial + 1 WHERE id = ?').run(userId);
  sql.get('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
