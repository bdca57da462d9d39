import { Injectable, inject } from '@angular/core';
import { VariablesService } from '../storage/variables.service';

/**
 * The day's activities as this phone handed them to the outbox, kept in the app's storage by day and driver,
 * so that the driver home can show what was done today whether or not it has reached the server yet. Only
 * what the home shows is kept (no photo), and only today's log: earlier days' logs go when a new one starts.
 */
export interface DayLogEntry {
  /** The record's idempotency key in the outbox, which tells whether it still waits there. */
  readonly key?: string;
  readonly activityType: string;
  /** The client's name, or its code when the phone has no name for it. */
  readonly client: string;
  /** Arrival at the pickup and departure from the destination (H:MM). */
  readonly timeIn: string;
  readonly timeOut: string;
  readonly docketNo?: string;
  readonly photo: boolean;
  readonly netTonne?: number;
}

export const DAY_LOG_PREFIX = 'dayLog/';
/** More than a day ever holds; the list is cut there so that a fault cannot grow it without end. */
const MOST_ENTRIES = 200;

export function dayLogKey(date: string, driver: string): string {
  return `${DAY_LOG_PREFIX}${date}/${driver}`;
}

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/** The log entry of an activity record as it went to the outbox. */
export function dayLogEntry(
  body: Readonly<Record<string, unknown>>,
  clientName: string,
  key?: string,
): DayLogEntry {
  const docketNo = text(body['tipdocNo']);
  const net = body['netTonne'];
  return {
    ...(key ? { key } : {}),
    activityType: text(body['activityType']),
    client: clientName || text(body['clientId']),
    timeIn: text(body['timeIn1']),
    timeOut: text(body['timeOut2']),
    ...(docketNo ? { docketNo } : {}),
    photo: typeof body['tipdocImage'] === 'string' && body['tipdocImage'] !== '',
    ...(typeof net === 'number' && Number.isFinite(net) ? { netTonne: net } : {}),
  };
}

/** The entries with a docket: a number scanned or typed, or a photo. */
export function docketEntries(entries: readonly DayLogEntry[]): DayLogEntry[] {
  return entries.filter((entry) => entry.docketNo !== undefined || entry.photo);
}

/** The last `count` entries, newest first. */
export function latest(entries: readonly DayLogEntry[], count = 3): DayLogEntry[] {
  return entries.slice(-count).reverse();
}

/** The home card's line of an activity: "7:00–8:45 Tipping at landfill · Harbour Civil · Docket D-1". */
export function activityLine(entry: DayLogEntry): string {
  const parts = [`${entry.timeIn}–${entry.timeOut} ${entry.activityType}`, entry.client];
  if (entry.docketNo) parts.push(`Docket ${entry.docketNo}`);
  return parts.filter(Boolean).join(' · ');
}

/** The home card's line of a docket: "8:45 Docket D-1 · photo". */
export function docketLine(entry: DayLogEntry): string {
  const parts = [
    `${entry.timeOut} ${entry.docketNo ? `Docket ${entry.docketNo}` : 'No docket number'}`,
  ];
  if (entry.photo) parts.push('photo');
  return parts.join(' · ');
}

function isEntry(value: unknown): value is DayLogEntry {
  return typeof value === 'object' && value !== null && 'activityType' in value;
}

@Injectable({ providedIn: 'root' })
export class DayLog {
  private readonly variables = inject(VariablesService);

  async read(date: string, driver: string): Promise<DayLogEntry[]> {
    const stored = await this.variables.getStorage<unknown>(dayLogKey(date, driver));
    return Array.isArray(stored) ? stored.filter(isEntry) : [];
  }

  async add(date: string, driver: string, entry: DayLogEntry): Promise<void> {
    const entries = [...(await this.read(date, driver)), entry].slice(-MOST_ENTRIES);
    await this.variables.setStorage(dayLogKey(date, driver), entries);
    const today = dayLogKey(date, '');
    for (const key of await this.variables.getStorageKeys())
      if (key.startsWith(DAY_LOG_PREFIX) && !key.startsWith(today))
        await this.variables.removeStorage(key);
  }
}
