import type {
  IdempotencyClaim,
  IdempotencyStore,
  KeptAnswer,
  MadeAnswer,
  RecordWrite,
  WriteOnceOptions,
  WriteResult,
} from '../types';
import type { Db, Queryable } from './db';
import type { PgRecords } from './records';

/**
 * Idempotency keys beside the records. The transaction first claims the key by inserting its row: a second
 * request with the same key, on any app server, waits on the key's unique index until the first commits, and
 * then finds the key taken and answers the kept answer. When the first rolls back instead, the second's insert
 * goes through and it carries out the writes itself. So the check of the key, the writes and the kept answer
 * commit together, and no two requests carry out one key.
 */
export class PgIdempotency implements IdempotencyStore {
  constructor(
    private readonly db: Db,
    private readonly records: PgRecords,
  ) {}

  private async findIn(db: Queryable, userId: string, key: string) {
    const { rows } = await db.query<KeptAnswer>(
      'SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = $1 AND key = $2',
      [userId, key],
    );
    return rows[0];
  }

  find(userId: string, key: string): Promise<KeptAnswer | undefined> {
    return this.findIn(this.db, userId, key);
  }

  async writeOnce(
    claim: IdempotencyClaim,
    writes: RecordWrite[],
    answer: (results: (WriteResult | Error)[]) => MadeAnswer,
    options: WriteOnceOptions = {},
  ): Promise<{ answer: KeptAnswer; replayed: boolean }> {
    if (writes.some((write) => this.records.needsFiles(write))) {
      // A repeat of a docket photo ends here, before the photo is decoded and sent only to be thrown away.
      const kept = await this.find(claim.userId, claim.key);
      if (kept) return { answer: kept, replayed: true };
    }
    const staged = writes.map((write) => this.records.stage(write));
    for (;;) {
      const outcome = await this.db.transaction(async (tx) => {
        const claimed = await tx.query(
          `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, body, created_at)
           VALUES ($1, $2, $3, 0, '', $4) ON CONFLICT DO NOTHING`,
          [claim.userId, claim.key, claim.fingerprint, Date.now()],
        );
        if (claimed.rowCount === 0) {
          const kept = await this.findIn(tx, claim.userId, claim.key);
          return kept && { answer: kept, replayed: true };
        }
        const results: (WriteResult | Error)[] = [];
        for (const [i, write] of writes.entries()) {
          if (!options.inPlace) {
            results.push(await this.records.applyIn(tx, write, staged[i]!));
            continue;
          }
          await tx.query('SAVEPOINT one_write');
          try {
            results.push(await this.records.applyIn(tx, write, staged[i]!));
            await tx.query('RELEASE SAVEPOINT one_write');
          } catch (error) {
            if (!options.inPlace(error)) throw error;
            await tx.query('ROLLBACK TO SAVEPOINT one_write');
            results.push(error as Error);
          }
        }
        const made = answer(results);
        await tx.query(
          `UPDATE idempotency_keys SET status = $3, body = $4, collection = $5, record_id = $6
           WHERE user_id = $1 AND key = $2`,
          [
            claim.userId,
            claim.key,
            made.status,
            made.body,
            made.record?.collection ?? null,
            made.record?.id ?? null,
          ],
        );
        return {
          answer: { fingerprint: claim.fingerprint, status: made.status, body: made.body },
          replayed: false,
        };
      });
      // The key was taken and forgotten again in between (purged, or its user removed): claim it anew.
      if (outcome) return outcome;
    }
  }

  async purge(before: number): Promise<number> {
    const { rowCount } = await this.db.query(
      `DELETE FROM idempotency_keys k WHERE k.created_at < $1 AND (k.record_id IS NULL OR NOT EXISTS (
         SELECT 1 FROM records r WHERE r.collection = k.collection AND r.id = k.record_id))`,
      [before],
    );
    return rowCount ?? 0;
  }
}
