import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { SESSION_TOKEN_HEADER } from '../models';
import { ServiceRegistry } from '../pipeline/service-registry';
import { SessionToken } from '../pipeline/session-token';
import { BACK_ONLINE } from '../shell/network-state';
import type { StorageWrite } from '../storage/key-value-store';
import { StorageKeys } from '../storage/storage-keys';
import { VariablesService } from '../storage/variables.service';
import { deliveredChange, discardChange } from './day-effects';
import { resumeAt, retryAfterMs, retryDelay, verdictOf } from './delivery-rules';
import {
  ITEM_PREFIX,
  KIND_LABELS,
  randomKey,
  type OutboxDraft,
  type OutboxItem,
  type StateChange,
  type SubmitOutcome,
} from './outbox-item';
import { waitingTimesheetFields } from './timesheet-fields';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
export { ITEM_PREFIX };
/** One sender at a time across the app's tabs and instances (the Web Locks API). */
const SEND_LOCK = 'bv-outbox-send';
/** Tabs tell each other that the outbox changed, so that each shows what is stored. */
const CHANNEL = 'bv-outbox';

/** What the indicator shows of one record. */
export interface OutboxEntry {
  readonly key: string;
  readonly kind: OutboxItem['kind'];
  readonly label: string;
  readonly owner: string;
  readonly state: OutboxItem['state'];
  readonly lastError?: string;
  /** A shift finish held back while its start has not reached the server. */
  readonly afterStart?: boolean;
}

function isItem(value: unknown): value is OutboxItem {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as OutboxItem).key === 'string' &&
    typeof (value as OutboxItem).kind === 'string'
  );
}

/** The writes that apply a change to the values read for it. */
function writesOf(next: Record<string, unknown>): StorageWrite[] {
  return Object.entries(next).map(([key, value]) => ({ key, value }));
}

function pick(values: Readonly<Record<string, unknown>>, keys: readonly string[]) {
  return Object.fromEntries(keys.map((key) => [key, values[key] ?? null]));
}

/**
 * The day's writes, kept in the app's persistent store until the server has taken them: a record is stored
 * (with what the tap does to the screens' state, in the same transaction), then sent, in the order the
 * records were made, again and again with growing pauses while there is no answer, again when the phone or
 * the browser says it is back online and at start-up. Each carries the idempotency key made at the driver's
 * tap and the session of the driver it belongs to, so a re-send never makes a second record and never goes
 * out under another driver's session. The screens see only the signed-in driver's records.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly variables = inject(VariablesService);
  private readonly registry = inject(ServiceRegistry);
  private readonly sessionToken = inject(SessionToken);

  /** Every record stored on this phone, in sending order, as last read back. */
  private held: OutboxItem[] = [];
  private readonly entryList = signal<readonly OutboxEntry[]>([]);
  private readonly ownerSignal = signal<string | undefined>(undefined);
  /** The last reason a record of each driver could not be sent. */
  private readonly failures = signal<Readonly<Record<string, string>>>({});
  /** Answers of records sent in the current pass, for the `submit` that is waiting on one. */
  private readonly answers = new Map<string, unknown>();
  /** Records on their first try from `submit`: not shown as waiting, so a record sent at once never flickers. */
  private readonly firstTry = new Set<string>();
  private readonly channel?: BroadcastChannel;
  private loaded?: Promise<void>;
  private passes: Promise<void> = Promise.resolve();
  private timer?: ReturnType<typeof setTimeout>;
  private seq = 0;
  private stopped = false;
  /** The next pass ends the pauses: a pause is over, or the phone is back online. */
  private awake = false;
  /** The driver signed in on this phone: read with the records, then told at each sign-in. */
  private signedIn?: string;

  /** The signed-in driver's records on this phone, in sending order. */
  readonly entries = this.entryList.asReadonly();
  /** The driver whose records `entries` holds. */
  readonly owner = this.ownerSignal.asReadonly();
  /** How many of them wait to be sent (refused ones included: they wait for the driver). */
  readonly count = computed(() => this.entryList().length);
  /** Moves on at each record the driver discards: the screens then show the day without it. */
  readonly discards = signal(0);
  /** The last reason one of them could not be sent, until none is left. */
  readonly lastError = computed(() => {
    const owner = this.ownerSignal();
    return this.count() && owner !== undefined ? this.failures()[owner] : undefined;
  });

  constructor() {
    const wake = () => void this.retryNow();
    const visible = () => {
      if (document.visibilityState === 'visible') void this.flush();
    };
    const stopWaking = inject(BACK_ONLINE)(wake);
    document.addEventListener('visibilitychange', visible);
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(CHANNEL);
      this.channel.onmessage = () => void this.reload().catch((e: unknown) => console.error(e));
    }
    inject(DestroyRef).onDestroy(() => {
      this.stopped = true;
      clearTimeout(this.timer);
      stopWaking();
      document.removeEventListener('visibilitychange', visible);
      this.channel?.close();
    });
  }

  /** Reads what an earlier run left and sends it; safe to call more than once. */
  start(): Promise<void> {
    return this.load().then(() => this.flush());
  }

  /**
   * Keeps the record on the phone, with what `change` does to the screens' state, in one write: from then on
   * the reopened app shows the record as sent or waiting, never as still to submit. Then tries to send it
   * (after any record made before it). A refusal at this first try takes both back: the screen's state is as
   * before the tap, and it shows the server's message.
   */
  async submit(draft: OutboxDraft, change?: StateChange): Promise<SubmitOutcome> {
    await this.load();
    const owner = this.signedIn ?? '';
    const session = await this.sessionToken.current();
    const item: OutboxItem = {
      ...draft,
      key: draft.key ?? randomKey(),
      seq: this.nextSeq(),
      owner,
      ...(session ? { session } : {}),
      createdAt: Date.now(),
      failures: 0,
      nextTryAt: 0,
      state: session ? 'waiting' : 'signin',
    };
    const itemKey = ITEM_PREFIX + item.key;
    const keys = change?.keys ?? [];
    let before: Record<string, unknown> = {};
    let kept: boolean;
    try {
      kept = await this.variables.transact([itemKey, ...keys], ([stored, ...values]) => {
        if (stored) return { writes: [], result: false };
        const current = Object.fromEntries(keys.map((key, i) => [key, values[i]]));
        const next = change ? change.next(current) : {};
        if (!next) return { writes: [], result: false };
        before = pick(current, Object.keys(next));
        return { writes: [{ key: itemKey, value: item }, ...writesOf(next)], result: true };
      });
    } catch (error) {
      // Not kept, so it must not look queued: the screen keeps the values for another try.
      return { status: 'unkept', error };
    }
    if (!kept) return { status: 'queued', key: item.key, already: true };
    this.held.push(item);
    this.firstTry.add(item.key);
    this.announce();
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
      await this.takeBack(still, before);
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
    this.signIn(owner);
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

  /** A refused record of the signed-in driver goes out again, as if just made. */
  async tryAgain(key: string): Promise<void> {
    const item = this.find(key);
    if (!item || item.owner !== this.signedIn) return;
    Object.assign(item, { state: item.session ? 'waiting' : 'signin', failures: 0, nextTryAt: 0 });
    await this.persist(item);
    this.publish();
    await this.flush();
  }

  /**
   * Drops a record of the signed-in driver and takes back what it did to the screens' state; a discarded shift
   * start takes the finish that waits behind it along, which the server would refuse without a start.
   */
  async discard(key: string): Promise<void> {
    await this.load();
    const item = this.find(key);
    if (!item || item.owner !== this.signedIn) return;
    for (const finish of this.finishesAfter(item)) await this.remove(finish, discardChange(finish));
    await this.remove(item, discardChange(item));
    this.discards.update((n) => n + 1);
  }

  /** The shift finishes that wait behind a shift start of the same timesheet. */
  finishesAfter(item: OutboxItem): OutboxItem[] {
    if (item.kind !== 'shiftStart') return [];
    return this.held.filter(
      (other) =>
        other.kind === 'shiftFinish' &&
        other.owner === item.owner &&
        other.seq > item.seq &&
        (other.sheetId ?? other.params['_id']) === (item.sheetId ?? item.params['_id']),
    );
  }

  /** Records of this driver still on the phone. */
  countFor(owner: string): number {
    return this.held.filter((item) => item.owner === owner).length;
  }

  /** The idempotency keys of the driver's records still on the phone. */
  async keysOf(owner: string): Promise<Set<string>> {
    await this.load();
    return new Set(this.held.filter((item) => item.owner === owner).map((item) => item.key));
  }

  /** The timesheet fields of start and finish updates still waiting for the timesheet `_id`. */
  async waitingTimesheetFields(id: unknown): Promise<Record<string, unknown>> {
    await this.load();
    return waitingTimesheetFields(this.held, id);
  }

  /**
   * The shift fields of every start and finish on the phone, by timesheet `_id`, as they are now: a sign-in
   * takes them before its records go out, so that a timesheet read from the server before they arrive still
   * shows them.
   */
  async shiftFieldsNow(): Promise<Map<string, Record<string, unknown>>> {
    await this.load();
    const ids = new Set(
      this.held.map((item) => item.params['_id']).filter((id) => typeof id === 'string'),
    );
    return new Map([...ids].map((id) => [id as string, waitingTimesheetFields(this.held, id)]));
  }

  /** The driver signed in on this phone: the screens show that driver's records only. */
  signIn(owner: string): void {
    this.signedIn = owner;
    this.ownerSignal.set(owner);
    this.publish();
  }

  /** Ends the pauses and sends what waits (the browser came back online). */
  async retryNow(): Promise<void> {
    this.awake = true;
    await this.flush();
  }

  /** Runs a sending pass after the ones already under way; returns once it is done. */
  flush(): Promise<void> {
    this.passes = this.passes
      .then(() => this.pass())
      .catch((error: unknown) => console.error(error));
    return this.passes;
  }

  /** A pass holds the lock across tabs, and sends what is stored then: what another tab sent is gone. */
  private async pass(): Promise<void> {
    await this.load();
    clearTimeout(this.timer);
    await exclusively(async () => {
      await this.reload();
      const awake = this.awake;
      this.awake = false;
      await this.sendWaiting(awake);
    });
  }

  private async sendWaiting(awake: boolean): Promise<void> {
    for (const item of [...this.held]) {
      if (this.stopped) return;
      if (item.state !== 'waiting' || this.waitsForStart(item)) continue;
      if (item.nextTryAt > Date.now() && !awake) {
        // Later records wait behind this one, so that they arrive in the order they were made.
        this.wakeFor(item);
        return;
      }
      if (navigator.onLine === false) return; // the "online" event starts the next pass
      const failure = await this.send(item);
      if (failure?.verdict === 'retry') {
        this.wakeFor(item);
        return;
      }
    }
  }

  /** A finish goes after its start: while the start is still on the phone (refused, or held), it waits. */
  private waitsForStart(item: OutboxItem): boolean {
    return (
      item.kind === 'shiftFinish' && this.held.some((o) => this.finishesAfter(o).includes(item))
    );
  }

  /** Sends again once the record's pause is over; the timer, not the clock, says when that is. */
  private wakeFor(item: OutboxItem): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.retryNow(), Math.max(0, item.nextTryAt - Date.now()));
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
      await this.remove(item, deliveredChange(item, answer));
      return undefined;
    } catch (error) {
      status = error instanceof HttpErrorResponse ? error.status : undefined;
      message = failureText(error);
      if (error instanceof HttpErrorResponse)
        retryAfter = retryAfterMs(error.headers?.get('Retry-After'), Date.now());
    }
    const verdict = verdictOf(status);
    this.failures.update((all) => ({
      ...all,
      [item.owner]: `${KIND_LABELS[item.kind]}: ${message}`,
    }));
    if (verdict === 'hold') {
      // Refused records stay refused: the driver decides on them, whatever the session.
      for (const other of this.held.filter(
        (o) => o.owner === item.owner && o.state !== 'refused',
      )) {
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

  /**
   * Removes the record and writes what its end does to the day's state, in one transaction; not when another
   * tab removed it first, so that what that tab wrote is not done twice.
   */
  private async remove(item: OutboxItem, change?: StateChange): Promise<void> {
    const itemKey = ITEM_PREFIX + item.key;
    const keys = change?.keys ?? [];
    this.drop(item);
    try {
      await this.variables.transact([itemKey, ...keys], ([stored, ...values]) => {
        if (!stored) return { writes: [], result: undefined };
        const current = Object.fromEntries(keys.map((key, i) => [key, values[i]]));
        const next = change?.next(current) ?? {};
        return { writes: [{ key: itemKey, remove: true }, ...writesOf(next)], result: undefined };
      });
    } catch (error) {
      // Still stored: read back and sent again under its key, which the server answers without a second record.
      console.error(error);
    }
    this.announce();
  }

  /** A refusal at the first try: the record goes, and the values its tap changed are put back. */
  private async takeBack(item: OutboxItem, before: Record<string, unknown>): Promise<void> {
    const itemKey = ITEM_PREFIX + item.key;
    this.drop(item);
    await this.variables
      .transact([itemKey], ([stored]) => ({
        writes: stored ? [{ key: itemKey, remove: true }, ...writesOf(before)] : [],
        result: undefined,
      }))
      .catch((error: unknown) => console.error(error));
    this.announce();
  }

  private drop(item: OutboxItem): void {
    this.held = this.held.filter((other) => other.key !== item.key);
    this.publish();
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      await this.reload();
      const name = await this.variables.getStorage(StorageKeys.loggedInName);
      if (this.signedIn === undefined && typeof name === 'string') this.signIn(name);
    })().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }

  /**
   * Reads the records as stored: another tab may have sent, changed or added some. A record read again keeps
   * its object, so that a send under way updates what is shown. A pause that the phone's clock put far ahead
   * (the clock moved back after the failure) is cut to the longest pause from now.
   */
  private async reload(): Promise<void> {
    const keys = (await this.variables.getStorageKeys()).filter((k) => k.startsWith(ITEM_PREFIX));
    const stored = (await Promise.all(keys.map((key) => this.variables.getStorage(key)))).filter(
      isItem,
    );
    const known = new Map(this.held.map((item) => [item.key, item]));
    const now = Date.now();
    this.held = stored
      .map((item) => {
        item.nextTryAt = resumeAt(item.nextTryAt, now);
        const same = known.get(item.key);
        return same ? Object.assign(same, item) : item;
      })
      .sort((a, b) => a.seq - b.seq || a.createdAt - b.createdAt);
    this.seq = this.held.reduce((max, item) => Math.max(max, item.seq), this.seq);
    this.publish();
  }

  private nextSeq(): number {
    // A clock-based floor keeps the order right even if an earlier run's items were never read back.
    this.seq = Math.max(this.seq + 1, Date.now());
    return this.seq;
  }

  private find(key: string): OutboxItem | undefined {
    return this.held.find((item) => item.key === key);
  }

  /** Writes the record's new state unless it is gone meanwhile (another tab sent it): then it stays gone. */
  private async persist(item: OutboxItem): Promise<void> {
    const itemKey = ITEM_PREFIX + item.key;
    const present = await this.variables.transact([itemKey], ([stored]) => ({
      writes: stored ? [{ key: itemKey, value: item }] : [],
      result: Boolean(stored),
    }));
    if (!present) this.drop(item);
    else this.announce();
  }

  /** Tells the other tabs to read the records again. */
  private announce(): void {
    this.channel?.postMessage('changed');
  }

  /** Shows the driver's records; an unchanged list is not set again, so the views do not render for nothing. */
  private publish(): void {
    const entries: OutboxEntry[] = this.held
      .filter((item) => item.owner === this.signedIn && !this.firstTry.has(item.key))
      .map((item) => ({
        key: item.key,
        kind: item.kind,
        label: KIND_LABELS[item.kind],
        owner: item.owner,
        state: item.state,
        ...(item.lastError ? { lastError: item.lastError } : {}),
        ...(this.waitsForStart(item) ? { afterStart: true } : {}),
      }));
    const shown = this.entryList();
    const same =
      entries.length === shown.length &&
      entries.every((entry, i) => {
        const was = shown[i]!;
        return (
          entry.key === was.key &&
          entry.state === was.state &&
          entry.lastError === was.lastError &&
          entry.afterStart === was.afterStart
        );
      });
    if (!same) this.entryList.set(entries);
  }
}

/** Runs `work` while no other tab or instance of the app runs its own; at once where the browser has no locks. */
function exclusively(work: () => Promise<void>): Promise<void> {
  const locks = typeof navigator === 'object' ? navigator.locks : undefined;
  if (!locks?.request) return work();
  return locks.request(SEND_LOCK, work).then(() => undefined);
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
