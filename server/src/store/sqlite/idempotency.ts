import type {
  IdempotencyClaim,
  IdempotencyStore,
  KeptAnswer,
  MadeAnswer,
  RecordWrite,
  WriteOnceOptions,
  WriteResult,
} from '../types';
import type { Applied, SqliteRecords, Staged } from './records';
import type { Statements } from './statements';

/**
 * Idempotency keys beside the records: the check of the key, the writes and the kept answer run in one
 * IMMEDIATE transaction, which holds the database's write lock from its start, so no other process can carry
 * out the same key between the check and the commit.
 */
export class SqliteIdempotency implements IdempotencyStore {
  private readonly onceTx;
  /** One write under a savepoint of the transaction it runs in (better-sqlite3 nests them so). */
  private readonly savepoint;

  constructor(
    private readonly sql: Statements,
    private readonly records: SqliteRecords,
  ) {
    this.savepoint = sql.db.transaction((write: RecordWrite, staged: Staged) =>
      this.records.applySync(write, staged),
    );
    this.onceTx = sql.db.transaction(
      (
        claim: IdempotencyClaim,
        writes: RecordWrite[],
        staged: Staged[],
        answer: (results: (WriteResult | Error)[]) => MadeAnswer,
        options: WriteOnceOptions,
      ) => {
        const kept = this.findSync(claim.userId, claim.key);
        if (kept) return { answer: kept, replayed: true, obsolete: staged.flatMap((s) => s.names) };
        const obsolete: string[] = [];
        const results = writes.map((write, i): WriteResult | Error => {
          let applied: Applied;
          try {
            applied = options.inPlace
              ? this.savepoint(write, staged[i]!)
              : this.records.applySync(write, staged[i]!);
          } catch (error) {
            if (!options.inPlace?.(error)) throw error;
            obsolete.push(...staged[i]!.names);
            return error as Error;
          }
          obsolete.push(...applied.obsolete);
          return applied.result;
        });
        const made = answer(results);
        this.sql
          .get(
            `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, body, created_at, collection, record_id)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            claim.userId,
            claim.key,
            claim.fingerprint,
            made.status,
            made.body,
            Date.now(),
            made.record?.collection ?? null,
            made.record?.id ?? null,
          );
        return {
          answer: { fingerprint: claim.fingerprint, status: made.status, body: made.body },
          replayed: false,
          obsolete,
        };
      },
    );
  }

  private findSync(userId: string, key: string): KeptAnswer | undefined {
    return this.sql
      .get('SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = ? AND key = ?')
      .get(userId, key) as KeptAnswer | undefined;
  }

  async find(userId: string, key: string): Promise<KeptAnswer | undefined> {
    return this.findSync(userId, key);
  }

  async writeOnce(
    claim: IdempotencyClaim,
    writes: RecordWrite[],
    answer: (results: (WriteResult | Error)[]) => MadeAnswer,
    options: WriteOnceOptions = {},
  ): Promise<{ answer: KeptAnswer; replayed: boolean }> {
    const { attachments } = this.records;
    if (writes.some((write) => this.records.needsFiles(write))) {
      // A repeat of a docket photo ends here, before the photo is written to a file only to be thrown away.
      const kept = this.findSync(claim.userId, claim.key);
      if (kept) return { answer: kept, replayed: true };
    }
    const staged: Staged[] = [];
    let outcome;
    try {
      // The files first: the transaction cannot wait for them.
      for (const write of writes) staged.push(await this.records.stage(write));
      outcome = this.onceTx.immediate(claim, writes, staged, answer, options);
    } catch (error) {
      await attachments.remove(staged.flatMap((s) => s.names));
      throw error;
    }
    if (outcome.obsolete.length > 0) await attachments.remove(outcome.obsolete);
    return { answer: outcome.answer, replayed: outcome.replayed };
  }

  async purge(before: number): Promise<number> {
    return this.sql
      .get(
        `DELETE FROM idempotency_keys WHERE created_at < ? AND (record_id IS NULL OR NOT EXISTS (
           SELECT 1 FROM records WHERE records.collection = idempotency_keys.collection AND records.id = idempotency_keys.record_id))`,
      )
      .run(before).changes;
  }
}
