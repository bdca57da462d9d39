import { isoDay, recordDate } from '../../common/dates';
import type { PasswordCost } from './auth/passwords';
import { DailyBackups } from './backup/daily';
import type { ServerConfig } from './config';
import { ensureDemoData, refusePublishedDemoPasswords } from './seed';
import type { Store } from './store/types';

export interface UpkeepLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

const UPKEEP_INTERVAL_MS = 10 * 60 * 1000;

/**
 * What one process does for the store before serving: the session key, the sweep of orphaned attachments and
 * the demo data. A server of several processes does it once, in the primary, before the workers start; app
 * servers that share a PostgreSQL database do it one after another under the store's lock.
 */
export async function prepareData(
  store: Store,
  config: ServerConfig,
  cost: PasswordCost,
  log: UpkeepLog,
): Promise<void> {
  await store.exclusive(async () => {
    await store.sessionSecret();
    await refusePublishedDemoPasswords(store, config);
    const swept = await store.sweepAttachments();
    if (swept > 0) log.warn({ swept }, 'removed attachment files that no record refers to');
    // Written before the store held the unique rules; left as they are, since only the office can tell which
    // of two timesheets is the right one. No new pair can be made.
    const duplicates = await store.uniqueRuleDuplicates();
    if (duplicates.length > 0)
      log.warn(
        { duplicates },
        'records share values that must be unique; the office should correct them',
      );
    if (config.demoData)
      await ensureDemoData(store, {
        password: config.demoDriverPassword,
        officePassword: config.demoOfficePassword,
        cost,
      });
  }, true);
}

/**
 * Answers kept under idempotency keys that are not tied to a stored record (batches, and the keys of records
 * removed since) are kept this long. A key whose answer is one record is kept as long as that record, so a
 * phone that held a write for any time is still answered rather than making a second record.
 */
export const KEY_RETENTION_MS = 30 * 24 * 3600_000;

/**
 * One round of the upkeep: ends expired sessions, forgets ended sign-in throttle windows, idempotency keys
 * past their retention and the stored-bytes counts of past days, and keeps a demo server that runs past midnight with a timesheet for the new day.
 */
export async function upkeepOnce(
  store: Store,
  config: ServerConfig,
  cost: PasswordCost,
  now: number,
): Promise<void> {
  // Of several servers on one database, the one that holds the lock does the round; the others skip it.
  await store.exclusive(async () => {
    const chores: Promise<unknown>[] = [
      store.sessions.endExpired(now),
      store.throttle.prune(now),
      store.idempotency.purge(now - KEY_RETENTION_MS),
      // Yesterday's count stays for a server whose clock is behind; older days count for nothing.
      store.storedBytes.prune(isoDay(recordDate(new Date(now - 24 * 3600_000)))),
    ];
    if (config.demoData)
      chores.push(
        ensureDemoData(store, {
          password: config.demoDriverPassword,
          officePassword: config.demoOfficePassword,
          cost,
        }),
      );
    await Promise.all(chores);
  }, false);
}

/**
 * Runs the upkeep at start and every ten minutes, and with BACKUP_DIR the daily backups of the data folder.
 * Answers the function that stops both, which resolves once a backup under way has ended.
 */
export function startUpkeep(
  store: Store,
  config: ServerConfig,
  cost: PasswordCost,
  now: () => number,
  log: UpkeepLog,
): () => Promise<void> {
  const round = () =>
    upkeepOnce(store, config, cost, now()).catch((error: unknown) =>
      log.error({ err: error }, 'periodic upkeep failed'),
    );
  const timer = setInterval(round, UPKEEP_INTERVAL_MS);
  timer.unref();
  // A server started again after days off (a weekend) forgets what expired meanwhile at once.
  const first = setTimeout(round, 0);
  first.unref();
  const stopBackups =
    config.backupDir && !config.databaseUrl
      ? new DailyBackups(
          store,
          {
            dataDir: config.dataDir,
            backupDir: config.backupDir,
            hour: config.backupHour,
            keepDays: config.backupKeepDays,
          },
          log,
        ).start(now)
      : async () => {};
  return async () => {
    clearTimeout(first);
    clearInterval(timer);
    await stopBackups();
  };
}
