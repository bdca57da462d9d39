import { Injectable, inject } from '@angular/core';
import { recordDate } from '../../../common/dates';
import { StorageKeys } from '../storage/storage-keys';
import { VariablesService } from '../storage/variables.service';
import { DayState, dayOfSheet, shiftRunning } from './day-state';
import { DaySync } from './day-sync';
import { Outbox } from './outbox.service';

type Fields = Record<string, unknown>;

/** What the office allocates: a change of any of these is told to the driver. */
export const ALLOCATION_FIELDS = ['timesheetID', 'rego', 'truckType', 'kmStart', 'date'] as const;

/** How often an open app asks for the day's allocation: a change reaches the phone within 30 s. */
export const WATCH_MS = 15_000;

export type AllocationChange =
  | { kind: 'none' }
  | { kind: 'changed' | 'new'; sheet: Fields; message: string }
  | { kind: 'removed'; sheetId: string; message: string };

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function truck(sheet: Fields): string {
  const type = sheet['truckType'];
  return `truck ${String(sheet['rego'] ?? '')}${type ? ` (${String(type)})` : ''}`;
}

/**
 * What the server's timesheet of the watched date says of the one on the phone: the same allocation, the
 * same timesheet with other allocation fields, another timesheet (the office removed the day's and allocated
 * anew, or allocated today once yesterday's night shift was over), or none left of the phone's day.
 */
export function allocationChange(phone: Fields, server: Fields | undefined): AllocationChange {
  if (!server) {
    return dayOfSheet(phone) === recordDate() && phone['_id'] !== undefined
      ? {
          kind: 'removed',
          sheetId: String(phone['_id']),
          message: `The office removed your timesheet ${String(phone['timesheetID'] ?? '')} of today. Ask the office before you go on.`,
        }
      : { kind: 'none' };
  }
  if (server['_id'] !== phone['_id'])
    return {
      kind: 'new',
      sheet: server,
      message: `The office allocated you timesheet ${String(server['timesheetID'])} for today, ${truck(server)}.`,
    };
  if (ALLOCATION_FIELDS.every((field) => same(phone[field], server[field])))
    return { kind: 'none' };
  return {
    kind: 'changed',
    sheet: server,
    message: `The office changed today's allocation: timesheet ${String(server['timesheetID'])}, ${truck(server)}.`,
  };
}

/**
 * Watches the signed-in driver's allocation while the app is open: the timesheet the phone works on (the
 * night shift's while it runs, else today's) read from the server, as the phone's queries read it, so every
 * app server answers the same. A change becomes the phone's timesheet (the shift taps still on the phone
 * kept), so the day's screens use the new truck; the caller shows the message.
 */
@Injectable({ providedIn: 'root' })
export class AllocationWatch {
  private readonly variables = inject(VariablesService);
  private readonly state = inject(DayState);
  private readonly sync = inject(DaySync);
  private readonly outbox = inject(Outbox);

  /** Asks once; offline or without a signed-in day, nothing changes. */
  async check(): Promise<AllocationChange> {
    const owner = await this.variables.getStorage(StorageKeys.loggedInName);
    const phone = await this.variables.getStorage<Fields>(StorageKeys.timesheetObj);
    if (typeof owner !== 'string' || !owner || !phone || typeof phone !== 'object')
      return { kind: 'none' };
    const onPhone = dayOfSheet(phone);
    const date = shiftRunning(phone) || onPhone === recordDate() ? onPhone : recordDate();
    const server = await this.sync.timesheetOf(owner, date);
    const change = allocationChange(phone, server);
    if (change.kind !== 'changed' && change.kind !== 'new') return change;
    // The office's allocation with the shift taps still waiting on the phone over it.
    const sheet = {
      ...change.sheet,
      ...(await this.outbox.waitingTimesheetFields(change.sheet['_id'])),
    };
    // The sheet read may be gone by now: adopt only what is still the phone's driver's.
    if ((await this.variables.getStorage(StorageKeys.loggedInName)) !== owner)
      return { kind: 'none' };
    await this.state.adopt(owner, sheet);
    return { ...change, sheet };
  }
}
