import { StorageKeys } from '../storage/storage-keys';
import { dayKey, type DayRef } from '../storage/day-keys';
import { appended, entriesOf, type DayLogEntry } from './day-log';
import type { OutboxItem, StateChange } from './outbox-item';
import { adoptTimesheetAnswer } from './timesheet-fields';

/**
 * What the day's records do to the phone's state of the day: at the driver's tap (handed to the outbox), once
 * the server took them, and when the driver discards one the server refused. Pure: each is a `StateChange`
 * that the outbox writes in one transaction with the record itself.
 */

type Fields = Record<string, unknown>;

/** The pre-start summary a day keeps: what the driver home shows, and which record made it. */
export interface PrestartSummary {
  rego?: unknown;
  km?: unknown;
  time?: string;
  /** The record's idempotency key, and its `_id` once the server has it. */
  key?: string;
  _id?: string;
  /** The timesheet and day it was made for. */
  sheetId?: string;
  date?: string;
}

export const SHIFT_GROUPS = {
  shiftStart: ['shiftStart', 'sLat', 'sLon'],
  shiftFinish: ['shiftFinish', 'fLat', 'fLon', 'totalBreak', 'totalWorkingHours'],
} as const;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The two copies of a day's timesheet: the signed-in driver's (`timesheetObj`) and the day's own. */
function timesheetKeys(day: DayRef): string[] {
  return [StorageKeys.timesheetObj, dayKey(day, 'timesheetObj')];
}

/** Each copy that is this day's timesheet, changed by `change`; the others as they are. */
function onTimesheets(
  day: DayRef,
  stored: Readonly<Fields>,
  change: (sheet: Fields) => Fields | undefined,
): Fields {
  const next: Fields = {};
  for (const key of timesheetKeys(day)) {
    const sheet = stored[key];
    if (!isRecord(sheet) || sheet['_id'] !== day.sheetId) continue;
    const changed = change(sheet);
    if (changed) next[key] = changed;
  }
  return next;
}

/** The tap on "Start Shift" or "Finish Shift": its time and position on the day's timesheet. */
export function shiftTap(day: DayRef, values: Fields): StateChange {
  return {
    keys: timesheetKeys(day),
    next: (stored) => onTimesheets(day, stored, (sheet) => ({ ...sheet, ...values })),
  };
}

/** The submitted pre-start: it counts for this day from the tap on. */
export function prestartTap(day: DayRef, summary: PrestartSummary): StateChange {
  return {
    keys: [dayKey(day, 'vehichle_prestart')],
    next: () => ({ [dayKey(day, 'vehichle_prestart')]: summary }),
  };
}

/**
 * The submitted activity: the stage back to 0, the working record cleared and the activity in the day's log
 * (once: the same activity submitted again from another tab is one entry, as it is one record); with its client
 * and site, when given, as the day's last place, which the next activity is offered.
 */
export function activityTap(
  day: DayRef,
  entry: DayLogEntry,
  place?: { clientID: string; siteNo: string },
): StateChange {
  const stage = dayKey(day, 'activityStage');
  const working = dayKey(day, 'currentActivity');
  const log = dayKey(day, 'dayLog');
  const last = dayKey(day, 'lastPlace');
  return {
    keys: place ? [stage, working, log, last] : [stage, working, log],
    next: (stored) => ({
      [stage]: 0,
      [working]: null,
      [log]: appended(stored[log], entry),
      ...(place ? { [last]: place } : {}),
    }),
  };
}

function dayOf(item: OutboxItem): DayRef | undefined {
  const sheetId = item.sheetId ?? item.params['_id'];
  return typeof sheetId === 'string' && sheetId !== '' ? { owner: item.owner, sheetId } : undefined;
}

function idOf(answer: unknown): string | undefined {
  const id = isRecord(answer) ? answer['_id'] : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** What the server's answer adds to the day: the record's `_id`, or the shift values the server kept. */
export function deliveredChange(item: OutboxItem, answer: unknown): StateChange | undefined {
  const day = dayOf(item);
  if (!day) return undefined;
  const id = idOf(answer);
  switch (item.kind) {
    case 'shiftStart':
    case 'shiftFinish':
    case 'break':
      return {
        keys: timesheetKeys(day),
        next: (stored) =>
          onTimesheets(day, stored, (sheet) => adoptTimesheetAnswer(sheet, day.sheetId, answer)),
      };
    case 'prestart': {
      const key = dayKey(day, 'vehichle_prestart');
      return {
        keys: [key],
        next: (stored) => {
          const summary = stored[key];
          if (!id || !isRecord(summary) || summary['key'] !== item.key) return {};
          return { [key]: { ...summary, _id: id } };
        },
      };
    }
    case 'activity': {
      const key = dayKey(day, 'dayLog');
      return {
        keys: [key],
        next: (stored) => {
          if (!id) return {};
          const log = entriesOf(stored[key]);
          if (!log.some((entry) => entry.key === item.key)) return {};
          return {
            [key]: log.map((entry) => (entry.key === item.key ? { ...entry, _id: id } : entry)),
          };
        },
      };
    }
  }
}

/**
 * A discarded record taken back from what the screens show: the shift start or finish off the timesheet, the
 * pre-start no longer counted, the activity out of the day's list; so the driver can do it again.
 */
export function discardChange(item: OutboxItem): StateChange | undefined {
  const day = dayOf(item);
  if (!day) return undefined;
  switch (item.kind) {
    case 'shiftStart':
    case 'shiftFinish': {
      const fields = SHIFT_GROUPS[item.kind];
      return {
        keys: timesheetKeys(day),
        next: (stored) =>
          onTimesheets(day, stored, (sheet) =>
            Object.fromEntries(
              Object.entries(sheet).filter(([field]) => !fields.includes(field as never)),
            ),
          ),
      };
    }
    case 'break': {
      const start = item.note?.breakStart;
      const ended = item.note?.endedBreak === true;
      return {
        keys: timesheetKeys(day),
        next: (stored) =>
          onTimesheets(day, stored, (sheet) => ({
            ...sheet,
            breaks: breaksWithout(sheet['breaks'], start, ended),
          })),
      };
    }
    case 'prestart': {
      const key = dayKey(day, 'vehichle_prestart');
      return {
        keys: [key],
        next: (stored) => {
          const summary = stored[key];
          return isRecord(summary) && summary['key'] === item.key ? { [key]: null } : {};
        },
      };
    }
    case 'activity': {
      const key = dayKey(day, 'dayLog');
      return {
        keys: [key],
        next: (stored) => ({
          [key]: entriesOf(stored[key]).filter((entry) => entry.key !== item.key),
        }),
      };
    }
  }
}

/** The breaks without what a discarded tap did: the break it began, or the end it gave a break. */
function breaksWithout(list: unknown, start: string | undefined, ended: boolean): unknown[] {
  const breaks = Array.isArray(list) ? list.filter(isRecord) : [];
  if (start === undefined) return breaks;
  if (!ended) return breaks.filter((entry) => entry['start'] !== start);
  return breaks.map((entry) => {
    if (entry['start'] !== start) return entry;
    const { end: _end, ...open } = entry;
    return open;
  });
}
