export { Outbox, IDEMPOTENCY_KEY_HEADER, failureText, type OutboxEntry } from './outbox.service';
export type { OutboxDraft, OutboxItem, OutboxKind, SubmitOutcome } from './outbox-item';
export { SHIFT_FIELDS } from './timesheet-fields';
export { DayLog, dayLogEntry, docketEntries, latest, type DayLogEntry } from './day-log';
