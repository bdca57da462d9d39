/*
 * Counts failed sign-ins per key in fixed windows, one row per key, where the first failure sets
 * the end and later ones only raise the count. Rows past their end are ignored on reading and stay
 * until pruned or overwritten.
 */
import type { FailureCount, ThrottleStore } from '../types';
import type { Statements } from './statements';

export class SqliteThrottle implements ThrottleStore {
  private readonly failTx;

  constructor(private readonly sql: Statements) {
    this.failTx = sql.db.transaction((keys: string[], now: number, windowMs: number) => {
      // With windowMs 60000, a failure at 1000 stores count 1 and end 61000; one at 30000 makes it
      // 2 with the same end; one at 61000 starts again at 1, ending at 121000. Both CASE
      // expressions see the old reset_at.
      for (const key of keys)
        this.sql
          .get(
            `INSERT INTO sign_in_failures (key, count, reset_at) VALUES (?, 1, ?)
             ON CONFLICT (key) DO UPDATE SET
               count = CASE WHEN reset_at <= ? THEN 1 ELSE count + 1 END,
               reset_at = CASE WHEN reset_at <= ? THEN excluded.reset_at ELSE reset_at END`,
          )
          .run(key, now + windowMs, now, now);
    });
  }

  async get(key: string, now: number): Promise<FailureCount | undefined> {
    const row = this.sql
      .get('SELECT count, reset_at FROM sign_in_failures WHERE key = ? AND reset_at > ?')
      .get(key, now) as { count: number; reset_at: number } | undefined;
    return row && { count: row.count, resetAt: row.reset_at };
  }

  async fail(keys: string[], now: number, windowMs: number): Promise<void> {
    this.failTx.immediate(keys, now, windowMs);
  }

  async clear(key: string): Promise<void> {
    this.sql.get('DELETE FROM sign_in_failures WHERE key = ?').run(key);
  }

  async prune(now: number): Promise<void> {
    this.sql.get('DELETE FROM sign_in_failures WHERE reset_at <= ?').run(now);
  }
}
