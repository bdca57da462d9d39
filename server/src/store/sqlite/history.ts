/*
 * Reads one record's change history from `record_history` in ascending `seq` and has `entryOf`
 * turn the rows into entries; it writes nothing.
 */
import { entryOf } from '../history';
import type { HistoryEntry, HistoryStore } from '../types';
import type { Statements } from './statements';

export class SqliteHistory implements HistoryStore {
  constructor(private readonly sql: Statements) {}

  async of(collection: string, recordId: string): Promise<HistoryEntry[]> {
    // `all` gives an empty array when no row matches, so an unknown record yields an empty list,
    // not an error.
    const rows = this.sql
      .get(
        `SELECT seq, at, collection, record_id, action, field, old_value, new_value, who, who_role
         FROM record_history WHERE collection = ? AND record_id = ? ORDER BY seq`,
      )
      .all(collection, recordId) as Parameters<typeof entryOf>[0][];
    return rows.map(entryOf);
  }
}
