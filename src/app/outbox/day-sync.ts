import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ServiceRegistry } from '../pipeline/service-registry';
import { shiftDay } from '../../../common/dates';
import { dayKey, type DayRef } from '../storage/day-keys';
import { StorageKeys } from '../storage/storage-keys';
import { VariablesService } from '../storage/variables.service';
import type { PrestartSummary } from './day-effects';
import { dayLogEntry, entriesOf, mergedLog, type DayLogEntry } from './day-log';
import { dayOfSheet, timesheetOfSignIn } from './day-state';
import { Outbox } from './outbox.service';

export const TIMESHEET_QUERY = 'BorvaneAppDB_driverTimesheet_query_service';
export const ACTIVITIES_QUERY = 'BorvaneAppDB_activities_query_service';
export const PRESTARTS_QUERY = 'BorvaneAppDB_vehiclePrestart_query_service';
export const WORK_REST_RULES = 'BorvaneAppDB_workRestRules_service';

/** Where the phone keeps the company's work and rest rules, as the server gave them. */
export const RULES_KEY = 'workRestRules';
/** Where the phone keeps a driver's recent shifts (the days before count for the work and rest rules). */
export function recentShiftsKey(owner: string): string {
  return `workRest/${encodeURIComponent(owner)}`;
}
/** The shifts of the last days that the rules look back on: a week, and a day for the periods across it. */
const RECENT_SHEETS = 16;
const SHIFT_FIELDS = ['date', 'shiftStart', 'shiftFinish', 'breaks', 'timesheetID'];

/** What the home shows of an activity: the server leaves the docket photo out of the answer. */
const ACTIVITY_FIELDS = ['activityType', 'clientId', 'timeIn1', 'timeOut2', 'tipdocNo', 'netTonne'];
const PRESTART_FIELDS = ['rego', 'odometer', 'timesheetID', 'date', 'driver'];

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function records(answer: unknown): Fields[] {
  return Array.isArray(answer) ? answer.filter(isRecord) : [];
}

/** The summary's time from a record's creation stamp: hours, minutes and seconds without leading zeros. */
function summaryTime(stamp: unknown): string {
  const at = typeof stamp === 'string' ? new Date(stamp) : undefined;
  if (!at || Number.isNaN(at.getTime())) return '';
  return `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

/**
 * The pre-start summary a day shows, from the server's pre-starts of the day and the phone's summary: the
 * phone's while it still waits to be sent or the server has it, the server's latest when the phone has none
 * (it was made on another phone), none when the phone's was taken back (discarded, or removed by the office).
 */
export function mergedPrestart(
  phone: unknown,
  server: readonly Fields[],
  waiting: ReadonlySet<string>,
  day: DayRef,
  date: string,
): PrestartSummary | null {
  const own = isRecord(phone) ? (phone as PrestartSummary) : undefined;
  if (own?.key && waiting.has(own.key)) return own;
  if (own?._id && server.some((record) => record['_id'] === own._id)) return own;
  const latest = server.at(-1);
  if (!latest) return null;
  return {
    rego: latest['rego'],
    km: latest['odometer'],
    time: summaryTime(latest['_createdAt']),
    _id: String(latest['_id'] ?? ''),
    sheetId: day.sheetId,
    date,
  };
}

/**
 * The day as the server has it, merged with what the phone keeps: at sign-in and when the phone is back
 * online, the driver's pre-start and activities of the timesheet are read from the server, so that a second
 * phone (or a reinstalled app) shows the same day and the pre-start done on the first phone counts.
 */
@Injectable({ providedIn: 'root' })
export class DaySync {
  private readonly registry = inject(ServiceRegistry);
  private readonly variables = inject(VariablesService);
  private readonly outbox = inject(Outbox);

  /** The driver's timesheet of a date, as the server has it; undefined when none was allocated. */
  async timesheetOf(owner: string, date: string): Promise<Fields | undefined> {
    const answer = await this.query(TIMESHEET_QUERY, { where: { driverName: owner, date } });
    return records(answer)[0];
  }

  /**
   * The timesheet a driver signing in on `date` works on, from today's as the server answered it: yesterday's
   * while its shift is still open, shift taps waiting on the phone included (a finish that waits closes it).
   */
  async signInTimesheet(
    owner: string,
    today: unknown,
    date: string,
    held: ReadonlyMap<string, Fields> = new Map(),
  ): Promise<Fields | undefined> {
    const yesterday = await this.timesheetOf(owner, shiftDay(date, -1)).catch((error: unknown) => {
      console.error(error);
      return undefined;
    });
    // `held`: the shift fields on the phone when the sign-in began; they may have reached the server after
    // it answered the timesheet.
    const withWaiting = async (sheet: unknown) =>
      isRecord(sheet)
        ? {
            ...sheet,
            ...held.get(String(sheet['_id'])),
            ...(await this.outbox.waitingTimesheetFields(sheet['_id'])),
          }
        : undefined;
    return timesheetOfSignIn(await withWaiting(today), await withWaiting(yesterday));
  }

  /** Reads the day's pre-start and activities from the server and writes the merged day; throws offline. */
  async refresh(day: DayRef, sheet: Fields): Promise<void> {
    const date = dayOfSheet(sheet);
    const [prestarts, activities] = await Promise.all([
      this.query(PRESTARTS_QUERY, {
        where: { driver: day.owner, date },
        proj: Object.fromEntries(PRESTART_FIELDS.map((field) => [field, 1])),
        sort: { _createdAt: 1 },
      }),
      this.query(ACTIVITIES_QUERY, {
        where: { driverName: day.owner, timesheetID: sheet['timesheetID'] ?? null },
        proj: Object.fromEntries(ACTIVITY_FIELDS.map((field) => [field, 1])),
        sort: { _createdAt: 1 },
      }),
    ]);
    // The rules and the days before: a failure there leaves the phone's copy, not the day's merge.
    const workRest = this.refreshWorkRest(day.owner).catch((error: unknown) =>
      console.error(error),
    );
    const names = await this.clientNames();
    const server: DayLogEntry[] = records(activities).map((record) =>
      dayLogEntry(record, names.get(String(record['clientId'] ?? '')) ?? ''),
    );
    const waiting = await this.outbox.keysOf(day.owner);
    const prestartKey = dayKey(day, 'vehichle_prestart');
    const logKey = dayKey(day, 'dayLog');
    await this.variables.transact([prestartKey, logKey], ([phonePrestart, phoneLog]) => ({
      writes: [
        {
          key: prestartKey,
          value: mergedPrestart(phonePrestart, records(prestarts), waiting, day, date),
        },
        { key: logKey, value: mergedLog(entriesOf(phoneLog), server, waiting) },
      ],
      result: undefined,
    }));
    await workRest;
  }

  /**
   * The company's work and rest rules and the driver's recent shifts, kept on the phone so that the driver
   * home warns without signal too; throws offline.
   */
  async refreshWorkRest(owner: string): Promise<void> {
    const [rules, sheets] = await Promise.all([
      this.query(WORK_REST_RULES, {}),
      this.query(TIMESHEET_QUERY, {
        where: { driverName: owner },
        sort: { _createdAt: -1 },
        limit: RECENT_SHEETS,
        proj: Object.fromEntries(SHIFT_FIELDS.map((field) => [field, 1])),
      }),
    ]);
    const list = isRecord(rules) ? rules['rules'] : undefined;
    if (Array.isArray(list) && list.length > 0) await this.variables.setStorage(RULES_KEY, list);
    await this.variables.setStorage(recentShiftsKey(owner), records(sheets));
  }

  private async clientNames(): Promise<Map<string, string>> {
    const clients = await this.variables.getStorage(StorageKeys.clientsList);
    const names = new Map<string, string>();
    for (const client of records(clients))
      if (typeof client['name'] === 'string') names.set(String(client['clientID']), client['name']);
    return names;
  }

  private async query(service: string, data: Fields): Promise<unknown> {
    const found = await this.registry.getService(service);
    if (!found) throw new Error(`The service ${service} is missing from this app`);
    return firstValueFrom(found.execute({ data, params: {}, headers: {} }));
  }
}
