import { Injectable, inject } from '@angular/core';
import { recordDate, shiftDay } from '../../../common/dates';
import {
  dayKey,
  dayOfKey,
  dayPointerKey,
  dayRefOf,
  type DayPart,
  type DayRef,
} from '../storage/day-keys';
import { StorageKeys } from '../storage/storage-keys';
import { VariablesService } from '../storage/variables.service';
import { ITEM_PREFIX, type OutboxItem } from './outbox-item';

/** A day of the phone is kept this many days after its timesheet's date, unless records of it still wait. */
const KEEP_DAYS = 7;

/** Which timesheet is a driver's current day on this phone, and of which date. */
export interface DayPointer {
  sheetId: string;
  date: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Whether a timesheet's shift was started and not finished. */
export function shiftOpen(sheet: unknown): boolean {
  return isRecord(sheet) && isSet(sheet['shiftStart']) && !isSet(sheet['shiftFinish']);
}

/**
 * A shift still open this long after its start is no night shift but a finish forgotten (the driver went
 * home): the next day starts on its own timesheet, and the office corrects the open one. No heavy-vehicle
 * shift runs this long.
 */
export const LONGEST_SHIFT_HOURS = 16;

/** When a timesheet's shift started, from its date and its start time; undefined when either is missing. */
function startOf(sheet: Record<string, unknown>): Date | undefined {
  const day = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(sheet['date'] ?? ''));
  const time = /^(\d{1,2}):(\d{2})$/.exec(String(sheet['shiftStart'] ?? '').trim());
  if (!day || !time) return undefined;
  return new Date(+day[1]!, +day[2]! - 1, +day[3]!, +time[1]!, +time[2]!);
}

/** Whether the timesheet's shift is open and started at most LONGEST_SHIFT_HOURS before `now`. */
export function shiftRunning(sheet: unknown, now: Date = new Date()): boolean {
  if (!shiftOpen(sheet)) return false;
  const start = startOf(sheet as Record<string, unknown>);
  if (!start) return false;
  const hours = (now.getTime() - start.getTime()) / 3600_000;
  return hours >= 0 && hours <= LONGEST_SHIFT_HOURS;
}

/**
 * The timesheet a driver signing in works on: yesterday's while its shift is still running (a night shift runs
 * past midnight and stays on its timesheet's day until it is finished), else today's; undefined when neither.
 */
export function timesheetOfSignIn(
  today: unknown,
  yesterday: unknown,
  now: Date = new Date(),
): Record<string, unknown> | undefined {
  if (shiftRunning(yesterday, now)) return yesterday as Record<string, unknown>;
  return isRecord(today) ? today : undefined;
}

/** The record date of the timesheet, or today when it has none. */
export function dayOfSheet(sheet: unknown): string {
  const date = isRecord(sheet) ? sheet['date'] : undefined;
  return typeof date === 'string' && date !== '' ? date : recordDate();
}

/**
 * What the phone keeps of each driver's day, under keys of that driver and timesheet (see `dayKey`): the
 * working activity and its stage, the pre-start summary, the day's log and the timesheet. `timesheetObj`
 * and `loggedInName` stay the signed-in driver's, as every screen reads them.
 */
@Injectable({ providedIn: 'root' })
export class DayState {
  private readonly variables = inject(VariablesService);

  /** The signed-in driver's day: that driver and the stored timesheet. */
  async current(): Promise<DayRef | undefined> {
    const owner = await this.variables.getStorage(StorageKeys.loggedInName);
    const sheet = await this.variables.getStorage(StorageKeys.timesheetObj);
    return dayRefOf(owner, sheet);
  }

  read<T = unknown>(day: DayRef, part: DayPart): Promise<T | null> {
    return this.variables.getStorage<T>(dayKey(day, part));
  }

  write(day: DayRef, part: DayPart, value: unknown): Promise<void> {
    return this.variables.setStorage(dayKey(day, part), value);
  }

  async pointer(owner: string): Promise<DayPointer | undefined> {
    const stored = await this.variables.getStorage(dayPointerKey(owner));
    return isRecord(stored) && typeof stored['sheetId'] === 'string'
      ? { sheetId: stored['sheetId'], date: String(stored['date'] ?? '') }
      : undefined;
  }

  /**
   * The driver's current day on this phone with its timesheet, and whether its shift is still running (see
   * `shiftRunning`), for a sign-in without signal.
   */
  async lastDay(
    owner: string,
  ): Promise<{ day: DayRef; sheet: Record<string, unknown>; open: boolean } | undefined> {
    const pointer = await this.pointer(owner);
    if (!pointer) return undefined;
    const day = { owner, sheetId: pointer.sheetId };
    const sheet = await this.read(day, 'timesheetObj');
    return isRecord(sheet) ? { day, sheet, open: shiftRunning(sheet) } : undefined;
  }

  /**
   * Makes `sheet` the driver's timesheet on this phone, in one write: the signed-in driver's `timesheetObj`,
   * the day's own copy and the driver's pointer to it. Days kept past their time go afterwards.
   */
  async adopt(owner: string, sheet: Record<string, unknown>): Promise<DayRef | undefined> {
    const day = dayRefOf(owner, sheet);
    if (!day) {
      await this.variables.setStorage(StorageKeys.timesheetObj, sheet);
      return undefined;
    }
    const pointer: DayPointer = { sheetId: day.sheetId, date: dayOfSheet(sheet) };
    await this.variables.transact([], () => ({
      writes: [
        { key: StorageKeys.timesheetObj, value: sheet },
        { key: dayKey(day, 'timesheetObj'), value: sheet },
        { key: dayPointerKey(owner), value: pointer },
      ],
      result: undefined,
    }));
    await this.prune().catch((error: unknown) => console.error(error));
    return day;
  }

  /**
   * Removes the days whose timesheet is older than KEEP_DAYS, unless a record of the day still waits in the
   * outbox or it is its driver's current day.
   */
  async prune(today = recordDate()): Promise<void> {
    const keys = await this.variables.getStorageKeys();
    const waiting = new Set<string>();
    for (const key of keys.filter((k) => k.startsWith(ITEM_PREFIX))) {
      const item = await this.variables.getStorage<OutboxItem>(key);
      const sheetId = item?.sheetId ?? item?.params?.['_id'];
      if (item && typeof sheetId === 'string') waiting.add(`${item.owner}\n${sheetId}`);
    }
    const oldest = shiftDay(today, -KEEP_DAYS);
    const days = new Map<string, { day: DayRef; keys: string[] }>();
    for (const key of keys) {
      const day = dayOfKey(key);
      if (!day) continue;
      const id = `${day.owner}\n${day.sheetId}`;
      const entry = days.get(id) ?? { day, keys: [] };
      entry.keys.push(key);
      days.set(id, entry);
    }
    for (const [id, { day, keys: dayKeys }] of days) {
      if (waiting.has(id)) continue;
      if ((await this.pointer(day.owner))?.sheetId === day.sheetId) continue;
      const sheet = await this.read(day, 'timesheetObj');
      if (!isBefore(dayOfSheet(sheet), oldest)) continue;
      for (const key of dayKeys) await this.variables.removeStorage(key);
    }
  }
}

/** Whether record date `a` comes before `b`. */
function isBefore(a: string, b: string): boolean {
  const time = (day: string) => {
    const [y, m, d] = day.split('-').map(Number);
    return new Date(y!, m! - 1, d!).getTime();
  };
  return time(a) < time(b);
}
