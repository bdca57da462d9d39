import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/types';
import { backupTime, listBackups } from './manifest';
import { BACKUP_STATUS_KEY, backupSqlite } from './sqlite-backup';

/** How the server's daily backups went, kept in the store, where every process (and the office page) reads it. */
export interface BackupHistory {
  lastSuccess?: { at: number; folder: string };
  lastFailure?: { at: number; message: string };
}

export interface BackupLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface DailyBackupOptions {
  dataDir: string;
  backupDir: string;
  /** The local hour from which the day's backup is due. */
  hour: number;
  /** Backups older than this many days are removed after a new one is made. */
  keepDays: number;
}

/** How often the server looks whether a backup is due. */
const CHECK_INTERVAL_MS = 60_000;
/** A failed backup is tried again this long after, or at the server's next start. */
export const RETRY_MS = 3600_000;
const DAY_MS = 24 * 3600_000;
/** What the office page shows of a failure: its first line, shortened. */
const MESSAGE_LENGTH = 300;

export async function readBackupHistory(store: Store): Promise<BackupHistory> {
  const text = await store.getMeta(BACKUP_STATUS_KEY);
  if (!text) return {};
  try {
    return JSON.parse(text) as BackupHistory;
  } catch {
    return {};
  }
}

/** Whether the last attempt failed: a failure after the last backup that was made. */
export function failing(status: BackupHistory): boolean {
  return (status.lastFailure?.at ?? -Infinity) > (status.lastSuccess?.at ?? -Infinity);
}

/** The last moment at or before `now` from which a day's backup is due: `hour` o'clock, local time. */
export function dueSince(now: number, hour: number): number {
  const today = new Date(now);
  const due = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour);
  if (due.getTime() > now) due.setDate(due.getDate() - 1);
  return due.getTime();
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split('\n')[0] ?? '';
  return line.length > MESSAGE_LENGTH ? `${line.slice(0, MESSAGE_LENGTH - 1)}…` : line;
}

/**
 * The server's own backups of its data folder: one a day from the given hour (or soon after a start, when the
 * day's backup is missing), older ones removed. The process that keeps the upkeep runs them, so a server of
 * several processes makes each backup once.
 */
export class DailyBackups {
  private running = false;
  /** When this process's last try failed; undefined once one succeeded. */
  private failedAt: number | undefined;

  constructor(
    private readonly store: Store,
    private readonly options: DailyBackupOptions,
    private readonly log: BackupLog,
  ) {}

  /** Makes the day's backup when it is due at `now`. */
  async tick(now: number): Promise<'made' | 'failed' | 'not due'> {
    if (this.running) return 'not due';
    this.running = true;
    try {
      const status = await readBackupHistory(this.store);
      const since = dueSince(now, this.options.hour);
      if ((status.lastSuccess?.at ?? -Infinity) >= since) return 'not due';
      // Counted in this process only: a server started again (its settings mended, say) tries at once.
      if (this.failedAt !== undefined && now - this.failedAt < RETRY_MS) return 'not due';
      return await this.backUp(now, status);
    } finally {
      this.running = false;
    }
  }

  private async backUp(now: number, status: BackupHistory): Promise<'made' | 'failed'> {
    const { dataDir, backupDir } = this.options;
    const started = Date.now();
    try {
      const { folder, photos } = await backupSqlite(dataDir, backupDir, new Date(now));
      this.failedAt = undefined;
      await this.keep({ ...status, lastSuccess: { at: now, folder: path.basename(folder) } });
      this.log.info({ folder, photos, ms: Date.now() - started }, 'daily backup made');
    } catch (error) {
      this.failedAt = now;
      this.log.error({ err: error, backupDir }, 'daily backup failed');
      await this.keep({ ...status, lastFailure: { at: now, message: messageOf(error) } });
      return 'failed';
    }
    try {
      const removed = this.removeOld(now);
      if (removed.length > 0) this.log.info({ removed }, 'old backups removed');
    } catch (error) {
      this.log.error({ err: error, backupDir }, 'removing old backups failed');
    }
    return 'made';
  }

  private async keep(status: BackupHistory): Promise<void> {
    try {
      await this.store.setMeta(BACKUP_STATUS_KEY, JSON.stringify(status));
    } catch (error) {
      this.log.error({ err: error }, 'the backup status could not be stored');
    }
  }

  /**
   * Removes the backups older than the kept days, and what an interrupted backup left under its hidden name a
   * day later. Runs after a backup was made, so the newest backup is never among them.
   */
  private removeOld(now: number): string[] {
    const dir = this.options.backupDir;
    const limit = now - this.options.keepDays * DAY_MS;
    const old = listBackups(dir)
      .filter(({ time }) => time < limit)
      .map(({ name }) => name);
    const interrupted = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name.startsWith('.'))
      .filter((entry) => (backupTime(entry.name.slice(1)) ?? Infinity) < now - DAY_MS)
      .map((entry) => entry.name);
    for (const name of [...old, ...interrupted])
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    return [...old, ...interrupted];
  }

  /**
   * Looks at once and then every minute. Answers the function that stops it, which resolves once a backup under
   * way has ended, so that the store is not closed under it.
   */
  start(now: () => number): () => Promise<void> {
    let current: Promise<unknown> | undefined;
    const look = () => {
      // A backup that takes longer than the interval is not looked over.
      current ??= this.tick(now())
        .catch((error: unknown) => this.log.error({ err: error }, 'daily backup failed'))
        .finally(() => (current = undefined));
    };
    look();
    const timer = setInterval(look, CHECK_INTERVAL_MS);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await current;
    };
  }
}
