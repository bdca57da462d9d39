/*
 * Keeps sign-in sessions as SQLite rows found by token hash, each tied to a user and a serial.
 * Issuing and expiring run as immediate transactions that keep the session rows in step with the
 * user's serial, and both step the shared change counter afterwards. Finding and touching handle a
 * single row and leave that counter alone.
 */
import type { SessionRow, SessionStore } from '../types';
import type { Statements } from './statements';
import { bumpSerial, type OwnChanges } from './users';

interface SessionDbRow {
  token_hash: string;
  user_id: string;
  serial: number;
  expires_at: number;
}

export class SqliteSessions implements SessionStore {
  private readonly issueTx;
  private readonly endExpiredTx;

  constructor(
    private readonly sql: Statements,
    private readonly own: OwnChanges,
  ) {
    this.issueTx = sql.db.transaction(
      (userId: string, tokenHashOf: (serial: number) => string, now: number, expiresAt: number) => {
        const user = this.sql.get('SELECT session_serial FROM users WHERE id = ?').get(userId) as
          { session_serial: number } | undefined;
        if (!user) return undefined;
        let serial = user.session_serial;
        const row = this.findSync(tokenHashOf(serial));
        // The expiry must lie strictly after now: a session with expiresAt 1000 has ended at now
        // 1000, the same boundary endExpired uses.
        if (row && row.expiresAt > now && row.serial === serial) {
          this.touchSync(row.tokenHash, expiresAt);
          return serial;
        }
        // Keeping the serial would derive the ended token again. If serial 4 has expired, the
        // user's rows go and the new session gets the token of serial 5; with no row at all, the
        // current serial is used unchanged.
        if (row) {
          bumpSerial(this.sql, userId);
          serial += 1;
        }
        this.sql
          .get(
            `INSERT INTO sessions (token_hash, user_id, serial, expires_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (token_hash) DO UPDATE SET expires_at = excluded.expires_at`,
          )
          .run(tokenHashOf(serial), userId, serial, expiresAt);
        return serial;
      },
    );
    this.endExpiredTx = sql.db.transaction((now: number) => {
      // Has to precede the delete, because the subquery finds the users through their expired
      // rows. Several expired rows of one user still add only 1.
      this.sql
        .get(
          `UPDATE users SET session_serial = session_serial + 1
           WHERE id IN (SELECT user_id FROM sessions WHERE expires_at <= ?)`,
        )
        .run(now);
      this.sql.get('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    });
  }

  private findSync(tokenHash: string): SessionRow | undefined {
    const row = this.sql
      .get('SELECT token_hash, user_id, serial, expires_at FROM sessions WHERE token_hash = ?')
      .get(tokenHash) as SessionDbRow | undefined;
    return (
      row && {
        tokenHash: row.token_hash,
        userId: row.user_id,
        serial: row.serial,
        expiresAt: row.expires_at,
      }
    );
  }

  private touchSync(tokenHash: string, expiresAt: number): void {
    this.sql
      .get('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run(expiresAt, tokenHash);
  }

  async find(tokenHash: string): Promise<SessionRow | undefined> {
    return this.findSync(tokenHash);
  }

  async issue(
    userId: string,
    tokenHashOf: (serial: number) => string,
    now: number,
    expiresAt: number,
  ): Promise<number | undefined> {
    try {
      // Immediate takes the write lock before the serial is read, so no other connection can move
      // it before the insert.
      return this.issueTx.immediate(userId, tokenHashOf, now, expiresAt);
    } finally {
      this.own.n += 1;
    }
  }

  async touch(tokenHash: string, expiresAt: number): Promise<void> {
    this.touchSync(tokenHash, expiresAt);
  }

  async endExpired(now: number): Promise<void> {
    try {
      this.endExpiredTx.immediate(now);
    } finally {
      this.own.n += 1;
    }
  }
}
