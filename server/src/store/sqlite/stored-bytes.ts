/*
 * Keeps one running byte total per user and day in SQLite, raised only while it stays within the
 * caller's limit and lowered again by `takeBack`.
 */
import type { StoredBytesStore } from '../types';
import type { Statements } from './statements';

export class SqliteStoredBytes implements StoredBytesStore {
  constructor(private readonly sql: Statements) {}

  async add(userId: string, day: string, bytes: number, limit: number) {
    // One statement: two writes at once cannot both pass the limit.
    const row = this.sql
      .get(
        `INSERT INTO stored_bytes (user_id, day, bytes) SELECT ?, ?, ? WHERE ? <= ?
         ON CONFLICT (user_id, day) DO UPDATE SET bytes = bytes + excluded.bytes
           WHERE stored_bytes.bytes + excluded.bytes <= ?
         RETURNING bytes`,
      )
      .get(userId, day, bytes, bytes, limit, limit) as { bytes: number } | undefined;
    // No row comes back when the limit refuses: with 60 stored and a limit of 100, adding 50 gives
    // undefined, adding 40 gives 100.
    return row?.bytes;
  }

  async takeBack(userId: string, day: string, bytes: number) {
    // Stops at zero, and changes nothing where the day has no row.
    this.sql
      .get('UPDATE stored_bytes SET bytes = max(0, bytes - ?) WHERE user_id = ? AND day = ?')
      .run(bytes, userId, day);
  }

  async used(userId: string, day: string) {
    const row = this.sql
      .get('SELECT bytes FROM stored_bytes WHERE user_id = ? AND day = ?')
      .get(userId, day) as { bytes: number } | undefined;
    return row?.bytes ?? 0;
  }

  async prune(day: string) {
    // Days compare as text, so their format must sort by date; `day` itself is kept.
    this.sql.get('DELETE FROM stored_bytes WHERE day < ?').run(day);
  }
}
