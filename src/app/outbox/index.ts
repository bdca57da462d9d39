export { Outbox, IDEMPOTENCY_KEY_HEADER, failureText, type OutboxEntry } from './outbox.service';
export type {
  OutboxDraft,
  OutboxItem,
  OutboxKind,
  StateChange,
  SubmitOutcome,
} from './outbox-item';
export { SHIFT_FIELDS } from './timesheet-fields';
export { docketEntries, latest, type DayLogEntry } from './day-log';
export { DayState, shiftOpen, timesheetOfSignIn, dayOfSheet } from './day-state';
export { DaySync } from './day-sync';
export { activityTap, prestartTap, shiftTap, type PrestartSummary } from './day-effects';
