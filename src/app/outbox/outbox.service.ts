import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { SESSION_TOKEN_HEADER } from '../models';
import { ServiceRegistry } from '../pipeline/service-registry';
import { SessionToken } from '../pipeline/session-token';
import { BACK_ONLINE } from '../shell/network-state';
import { StorageKeys } from '../storage/storage-keys';
import { VariablesService } from '../storage/variables.service';
import { retryAfterMs, retryDelay, verdictOf } from './delivery-rules';
import {
  KIND_LABELS,
  randomKey,
  type OutboxDraft,
  type OutboxItem,
  type SubmitOutcome,
} from './outbox-item';
import { adoptTimesheetAnswer, waitingTimesheetFields } from './timesheet-fields';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
/** Each waiting record is stored under its own key, so a status change never rewrites the others' photos. */
const ITEM_PREFIX = 'outbox/';

/** What the indicator shows of one record. */
export interface OutboxEntry {
  readonly key: string;
  readonly label: string;
  readonly owner: string;
  readonly state: OutboxItem['state'];
  readonly lastError?: string;
}

/**
 * The day's writes, kept in the app's persistent store until the server has taken them: a record is stored
 * first, then sent, in the order the records were made, again and again with growing pauses while there is
 * no answer, again when the phone or the browser says it is back online and at start-up. Each carries the idempotency key
 * made at the driver's tap and the session of the driver it belongs to, so a re-send never makes a second
 * record and never goes out under another driver's session.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly variables = inject(VariablesService);
  private readonly registry = inject(ServiceRegistry);
  private readonly sessionToken = inject(SessionToken);

  private readonly held: OutboxItem[] = [];
  private readonly entryList = signal<readonly OutboxEntry[]>([]);
  private readonly lastFailure = signal<string | undefined>(undefined);
  /** Answers of records sent in the current pass, for the `submit` that is waiting on one. */
  private readonly answers = new Map<string, unknown>();
  /** Records on their first try from `submit`: not shown as waiting, so a record sent at once never flickers. */
  private readonly firstTry = new Set<string>();
  private loaded?: Promise<void>;
  private passes: Promise<void> = Promise.resolve();
  private timer?: ReturnType<typeof setTimeout>;
  private seq = 0;
  private stopped = false;
  /** The driver signed in on this phone: read with the records, then told at each sign-in. */
  private signedIn?: string;

  /** Every record on this phone, in sending order. */
  readonly entries = this.entryList.asReadonly();
  /** How many records wait to be sent (refused ones included: they wait for the driver). */
  readonly count = computed(() => this.entryList().length);
  /** The last reason a record could not be sent, until the outbox is empty. */
  readonly lastError = computed(() => (this.count() ? this.lastFailure() : undefined));

  constructor() {
    const wake = () => void this.retryNow();
    const visible = () => {
      if (document.visibilityState === 'visible') void this.flush();
    };
    const stopWaking = inject(BACK_ONLINE)(wake);
    document.addEventListener('visibilitychange', visible);
    inject(DestroyRef).onDestroy(() => {
      this.stopped = true;
      clearTimeout(this.timer);
      stopWaking();
      document.removeEventListener('visibilitychange', visible);
    });
  }

  /** Reads what an earlier run left and sends it; safe to call more than once. */
  start(): Promise<void> {
    return this.load().then(() => this.flush());
  }

  /**
   * Keeps the record on the phone under a new idempotency key, then tries to send it (after any record made
   * before it). A refusal at this first try is not kept: the screen still holds the values and shows the
   * server's message.
   */
  async submit(draft: OutboxDraft): Promise<SubmitOutcome> {
    await this.load();
    const owner = this.signedIn ?? '';
    const session = await this.sessionToken.current();
    const item: OutboxItem = {
      ...draft,
      key: randomKey(),
      seq: this.nextSeq(),
      owner,
      ...(session ? { session } : {}),
      createdAt: Date.now(),
      failures: 0,
      nextTryAt: 0,
      state: session ? 'waiting' : 'signin',
    };
    try {
      await this.variables.setStorage(ITEM_PREFIX + item.key, item);
    } catch (error) {
      // Not kept, so it must not look queued: the screen keeps the values for another try.
      return { status: 'refused', error };
    }
    this.held.push(item);
    this.firstTry.add(item.key);
    try {
      await this.flush();
    } finally {
      this.firstTry.delete(item.key);
      this.publish();
    }
    if (this.answers.has(item.key)) {
      const answer = this.answers.get(item.key);
      this.answers.delete(item.key);
      return { status: 'sent', answer, key: item.key };
    }
    const still = this.find(item.key);
    if (still?.state === 'refused' && still.failures === 0) {
      await this.forget(still);
      return { status: 'refused', error: still.lastError ?? 'The server refused the record' };
    }
    return {
      status: 'queued',
      key: item.key,
      ...(still?.lastError ? { error: still.lastError } : {}),
    };
  }

  /** After a sign-in: the driver's records take the new session, and those held for it go out. */
  async adoptSession(owner: string, session: string): Promise<void> {
    await this.load();
    this.signedIn = owner;
    for (const item of this.held) {
      if (item.owner !== owner) continue;
      item.session = session;
      if (item.state === 'signin')
        Object.assign(item, { state: 'waiting', failures: 0, nextTryAt: 0 });
      await this.persist(item);
    }
    this.publish();
    await this.flush();
  }

  /** A refused record goes out again, as if just made. */
  async tryAgain(key: string): Promise<void> {
    const item = this.find(key);
    if (!item) return;
    Object.assign(item, { state: item.session ? 'waiting' : 'signin', failures: 0, nextTryAt: 0 });
    await this.persist(item);
    this.publish();
    await this.flush();
  }

  async discard(key: string): Promise<void> {
    const item = this.find(key);
    if (item) await this.forget(item);
  }

  /** Records of this driver still on the phone. */
  countFor(owner: string): number {
    return this.held.filter((item) => item.owner === owner).length;
  }

  /** The timesheet fields of start and finish updates still waiting for the timesheet `_id`. */
  async waitingTimesheetFields(id: unknown): Promise<Record<string, unknown>> {
    await this.load();
    return waitingTimesheetFields(this.held, id);
  }

  /** Ends the pauses and sends what waits (the browser came back online). */
  async retryNow(): Promise<void> {
    for (const item of this.held) if (item.state === 'waiting') item.nextTryAt = 0;
    await this.flush();
  }

  /** Runs a sending pass after the ones already under way; returns once it is done. */
  flush(): Promise<void> {
    this.passes = this.passes
      .then(() => this.pass())
      .catch((error: unknown) => console.error(error));
    return this.passes;
  }

  private async pass(): Promise<void> {
    await this.load();
    clearTimeout(this.timer);
    for (const item of [...this.held]) {
      if (this.stopped) return;
      if (item.state !== 'waiting') continue;
      if (item.nextTryAt > Date.now()) {
        // Later records wait behind this one, so that they arrive in the order they were made.
        this.wakeFor(item);
        return;
      }
      if (navigator.onLine === false) return; // the "online" event starts the next pass
      const failure = await this.send(item);
      if (!failure) continue;
      if (failure.verdict === 'retry') {
        this.wakeFor(item);
        return;
      }
    }
  }

  /** Sends again once the record's pause is over; the timer, not the clock, says when that is. */
  private wakeFor(item: OutboxItem): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        item.nextTryAt = 0;
        void this.flush();
      },
      Math.max(0, item.nextTryAt - Date.now()),
    );
  }

  /** Sends one record; answers how it failed, or nothing when the server took it. */
  private async send(
    item: OutboxItem,
  ): Promise<{ verdict: 'retry' | 'hold' | 'refuse' } | undefined> {
    let status: number | undefined;
    let message: string;
    let retryAfter: number | undefined;
    try {
      const service = await this.registry.getService(item.service);
      if (!service) throw new Error(`The service ${item.service} is missing from this app`);
      const answer = await firstValueFrom(
        service.execute({
          data: item.data,
          params: item.params,
          headers: { [IDEMPOTENCY_KEY_HEADER]: item.key, [SESSION_TOKEN_HEADER]: item.session },
        }),
      );
      this.answers.set(item.key, answer);
      await this.delivered(item, answer);
      return undefined;
    } catch (error) {
      status = error instanceof HttpErrorResponse ? error.status : undefined;
      message = failureText(error);
      if (error instanceof HttpErrorResponse)
        retryAfter = retryAfterMs(error.headers?.get('Retry-After'), Date.now());
    }
    const verdict = verdictOf(status);
    const label = KIND_LABELS[item.kind];
    this.lastFailure.set(`${label}: ${message}`);
    if (verdict === 'hold') {
      for (const other of this.held.filter((o) => o.owner === item.owner)) {
        other.state = 'signin';
        other.lastError = message;
        await this.persist(other);
      }
      this.publish();
      return { verdict: 'hold' };
    }
    if (verdict === 'refuse') {
      item.state = 'refused';
    } else {
      item.failures += 1;
      item.nextTryAt = Date.now() + retryDelay(item.failures, Math.random(), retryAfter);
    }
    item.lastError = message;
    await this.persist(item);
    this.publish();
    return { verdict: verdict === 'refuse' ? 'refuse' : 'retry' };
  }

  private async delivered(item: OutboxItem, answer: unknown): Promise<void> {
    void this.forget(item);
    if (item.kind === 'shiftStart' || item.kind === 'shiftFinish') {
      const sheet = await this.variables.getStorage(StorageKeys.timesheetObj);
      const adopted = adoptTimesheetAnswer(sheet, item.params['_id'], answer);
      if (adopted) await this.variables.setStorage(StorageKeys.timesheetObj, adopted);
    }
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      const keys = (await this.variables.getStorageKeys()).filter((k) => k.startsWith(ITEM_PREFIX));
      for (const key of keys) {
        const item = await this.variables.getStorage<OutboxItem>(key);
        if (item && typeof item === 'object' && typeof item.key === 'string') this.held.push(item);
      }
      this.held.sort((a, b) => a.seq - b.seq || a.createdAt - b.createdAt);
      const name = await this.variables.getStorage(StorageKeys.loggedInName);
      this.signedIn ??= typeof name === 'string' ? name : undefined;
      this.seq = this.held.reduce((max, item) => Math.max(max, item.seq), 0);
      this.publish();
    })().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }

  private nextSeq(): number {
    // A clock-based floor keeps the order right even if an earlier run's items were never read back.
    this.seq = Math.max(this.seq + 1, Date.now());
    return this.seq;
  }

  private find(key: string): OutboxItem | undefined {
    return this.held.find((item) => item.key === key);
  }

  private async persist(item: OutboxItem): Promise<void> {
    if (this.find(item.key)) await this.variables.setStorage(ITEM_PREFIX + item.key, item);
  }

  /**
   * Drops the record at once and answers when its stored copy is gone. The tap's path does not wait for that:
   * should the app stop before, the copy is read back and sent again under its key, which the server answers
   * without making a second record.
   */
  private forget(item: OutboxItem): Promise<void> {
    const at = this.held.indexOf(item);
    if (at >= 0) this.held.splice(at, 1);
    this.publish();
    return this.variables
      .removeStorage(ITEM_PREFIX + item.key)
      .catch((error: unknown) => console.error(error));
  }

  /** Shows the records; an unchanged list is not set again, so the views do not render for nothing. */
  private publish(): void {
    const entries: OutboxEntry[] = this.held
      .filter((item) => !this.firstTry.has(item.key))
      .map((item) => ({
        key: item.key,
        label: KIND_LABELS[item.kind],
        owner: item.owner,
        state: item.state,
        ...(item.lastError ? { lastError: item.lastError } : {}),
      }));
    const shown = this.entryList();
    const same =
      entries.length === shown.length &&
      entries.every((entry, i) => {
        const was = shown[i]!;
        return (
          entry.key === was.key && entry.state === was.state && entry.lastError === was.lastError
        );
      });
    if (!same) this.entryList.set(entries);
  }
}

/** The server's own message where it sent one, else the HTTP client's. */
export function failureText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    const body = error.error as { message?: unknown } | null | undefined;
    if (body && typeof body === 'object' && typeof body.message === 'string') return body.message;
    if (error.status === 0) return 'No connection to the server';
    return error.message;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
