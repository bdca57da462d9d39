import type Database from 'better-sqlite3';

/** Most distinct statements a connection keeps prepared; filters on ad-hoc fields make new ones. */
const MAX_STATEMENTS = 500;

/**
 * Statements prepared once per connection and kept by SQL text. When full, the oldest is dropped: a flood of
 * distinct filters costs preparing, never memory.
 */
export class Statements {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  get(sql: string): Database.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      if (this.cache.size >= MAX_STATEMENTS) this.cache.delete(this.cache.keys().next().value!);
      statement = this.db.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }
}
