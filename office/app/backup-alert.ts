import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import type { BackupStatus } from '../../common/office-answers';
import { Api } from './api';

/** How often the header asks how the server's daily backups go. */
export const BACKUP_CHECK_MS = 60_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "07/03/2026 02:00" in the browser's time zone. */
export function backupTime(iso: string): string {
  const at = new Date(iso);
  return `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * A failed daily backup in the page's header, until a backup is made again: whoever looks after the server
 * sees it here as well as in the server's log.
 */
@Component({
  selector: 'office-backup-alert',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (status()?.failing) {
      <p class="backup-failed" role="alert">
        <strong>Daily backup failed</strong> {{ failure() }} Tell whoever runs the server.
      </p>
    }
  `,
})
export class BackupAlert {
  private readonly api = inject(Api);
  readonly status = signal<BackupStatus | null>(null);
  /** When and why the last try failed, and when the last backup was made. */
  readonly failure = computed(() => {
    const status = this.status();
    if (!status) return '';
    const when = status.failedAt ? ` at ${backupTime(status.failedAt)}` : '';
    const last = status.lastBackupAt
      ? `Last backup ${backupTime(status.lastBackupAt)}.`
      : 'No backup has been made yet.';
    const reason = (status.message ?? 'no reason given').replace(/\.$/, '');
    return `${when}: ${reason}. ${last}`.trimStart();
  });

  constructor() {
    void this.load();
    const timer = setInterval(() => void this.load(), BACKUP_CHECK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  async load(): Promise<void> {
    if (!this.api.user()) return;
    try {
      this.status.set(await this.api.request<BackupStatus>('GET', '/office/backup-status'));
    } catch {
      // The board shows when the server cannot be reached; the last answer stays until the next one.
    }
  }
}
