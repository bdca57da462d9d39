/*
 * Stores whole files, bytes included, as rows of the `files` table keyed by name, running each
 * statement synchronously on the event loop despite the promises.
 */
import type { FileStore, StoredFile } from '../types';
import type { Statements } from './statements';

export class SqliteFiles implements FileStore {
  constructor(private readonly sql: Statements) {}

  /**
   * A plain INSERT on the primary key: a name already taken rejects the promise and leaves the
   * stored row unchanged.
   */
  async put(file: StoredFile): Promise<void> {
    this.sql
      .get(
        'INSERT INTO files (name, content_type, data, owner_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(file.name, file.contentType, file.data, file.ownerId, file.createdAt);
  }

  async get(name: string): Promise<StoredFile | undefined> {
    const row = this.sql.get('SELECT * FROM files WHERE name = ?').get(name) as
      | { name: string; content_type: string; data: Buffer; owner_id: string; created_at: string }
      | undefined;
    // With no matching row, `row` is undefined and passes straight through.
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
    // The name is unique, so `changes` is 1 or 0: a repeated removal answers false.
    return this.sql.get('DELETE FROM files WHERE name = ?').run(name).changes > 0;
  }
}
