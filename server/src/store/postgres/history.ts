import { entryOf } from '../history';
import type { HistoryEntry, HistoryStore } from '../types';
import type { Db } from './db';

export class PgHistory implements HistoryStore {
  constructor(private readonly db: Db) {}

  async of(collection: string, recordId: string): Promise<HistoryEntry[]> {
    const { rows } = await this.db.query<Parameters<typeof entryOf>[0]>(
      // The values as JSON text, as the SQLite store keeps them, so that a JSON string is told from its text.
      `SELECT seq, at, collection, record_id, action, field, old_value::text AS old_value,
         new_value::text AS new_value, who, who_role
       FROM record_history WHERE collection = $1 AND record_id = $2 ORDER BY seq`,
      [collection, recordId],
    );
    return rows.map(entryOf);
  }
}
