/** A write of the driver's day, kept on the phone until the server has taken it. */

/** Each waiting record is stored under its own key, so a status change never rewrites the others' photos. */
export const ITEM_PREFIX = 'outbox/';

export type OutboxKind = 'shiftStart' | 'shiftFinish' | 'break' | 'prestart' | 'activity';

/**
 * - `waiting`: to be sent (now, or at `nextTryAt`).
 * - `signin`: the session ended; kept until the same driver signs in again.
 * - `refused`: the server turned it down; the driver tries again or discards it.
 */
export type OutboxState = 'waiting' | 'signin' | 'refused';

export interface OutboxItem {
  /** Sent as the `Idempotency-Key` header: made once at the tap and kept across every re-send. */
  key: string;
  /** Creation order; items go out in it. */
  seq: number;
  kind: OutboxKind;
  /** The service that sends it and the request's body and query. */
  service: string;
  data: Record<string, unknown>;
  params: Record<string, unknown>;
  /** The driver whose record it is (the login answer's display name) and that driver's session. */
  owner: string;
  session?: string;
  /** The `_id` of the timesheet whose day it belongs to (see `dayKey`). */
  sheetId?: string;
  /** What the tap did beyond its body, for taking it back: the start of the break it began or ended. */
  note?: { breakStart?: string; endedBreak?: boolean };
  createdAt: number;
  failures: number;
  nextTryAt: number;
  state: OutboxState;
  lastError?: string;
}

/**
 * What a screen hands to the outbox; `key`, when given, is the idempotency key made when the record was begun
 * (the working activity's), so that the same record handed over twice is one record.
 */
export type OutboxDraft = Pick<OutboxItem, 'kind' | 'service' | 'data' | 'params'> &
  Partial<Pick<OutboxItem, 'key' | 'sheetId' | 'note'>>;

/**
 * What handing a record over does to the screens' state on the phone, written in the same transaction as the
 * record itself, so that whatever stops the app next finds both or neither: the keys it reads and writes, and
 * their new values (null clears) from the stored ones. `next` answers undefined when the change no longer
 * applies: the record was handed over already (by another tab).
 */
export interface StateChange {
  readonly keys: readonly string[];
  next(stored: Readonly<Record<string, unknown>>): Record<string, unknown> | undefined;
}

/**
 * What became of a record the screen handed over, after the first try to send it; a kept or sent record
 * names its idempotency key, by which the screens can tell later whether it still waits.
 */
export type SubmitOutcome =
  | { readonly status: 'sent'; readonly answer: unknown; readonly key?: string }
  /**
   * Kept on the phone; it goes out when the server can be reached. `already`: the same record was handed over
   * before (another tab), and this hand-over changed nothing.
   */
  | {
      readonly status: 'queued';
      readonly error?: string;
      readonly key?: string;
      readonly already?: boolean;
    }
  /** Turned down by the server at once: nothing is waiting, the screen's state is as before the tap. */
  | { readonly status: 'refused'; readonly error: unknown }
  /** The phone could not keep it (its storage is full, or broken): nothing changed, the screen keeps it. */
  | { readonly status: 'unkept'; readonly error: unknown };

export const KIND_LABELS: Readonly<Record<OutboxKind, string>> = {
  shiftStart: 'Shift start',
  shiftFinish: 'Shift finish',
  break: 'Break',
  prestart: 'Pre-start',
  activity: 'Activity',
};

/** A random v4 UUID; `crypto.randomUUID` exists only on secure origins, `getRandomValues` everywhere. */
export function randomKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
