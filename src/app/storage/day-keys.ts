/**
 * What the phone keeps of a driver's day lives under keys of that driver and that timesheet, so that a phone
 * shared by two drivers keeps each one's day apart, and a day stays with its timesheet across midnight:
 * `day/<driver>/<timesheet _id>/<part>`, the driver being the login answer's display name.
 */
export interface DayRef {
  readonly owner: string;
  /** The timesheet's `_id`. */
  readonly sheetId: string;
}

/**
 * The parts of a day; the first three keep the names the screens have always used for them. `lastPlace` is
 * the client and site of the day's last activity, which the next one is offered.
 */
export type DayPart =
  | 'activityStage'
  | 'currentActivity'
  | 'vehichle_prestart'
  | 'dayLog'
  | 'timesheetObj'
  | 'lastPlace';

export const DAY_PREFIX = 'day/';

/** A name or an id as one segment of a key: a display name may hold "/". */
const segment = (text: string) => encodeURIComponent(text);

export function dayKey(ref: DayRef, part: DayPart): string {
  return `${DAY_PREFIX}${segment(ref.owner)}/${segment(ref.sheetId)}/${part}`;
}

/** The key of a driver's current day on this phone: which timesheet, of which date. */
export function dayPointerKey(owner: string): string {
  return `${DAY_PREFIX}${segment(owner)}`;
}

/** The day a key of `dayKey` belongs to, or undefined for any other key. */
export function dayOfKey(key: string): DayRef | undefined {
  if (!key.startsWith(DAY_PREFIX)) return undefined;
  const parts = key.slice(DAY_PREFIX.length).split('/');
  if (parts.length !== 3) return undefined;
  try {
    return { owner: decodeURIComponent(parts[0]!), sheetId: decodeURIComponent(parts[1]!) };
  } catch {
    return undefined;
  }
}

/** The day of a driver and a timesheet record, or undefined without a name or a timesheet `_id`. */
export function dayRefOf(owner: unknown, sheet: unknown): DayRef | undefined {
  const id =
    typeof sheet === 'object' && sheet !== null
      ? (sheet as Record<string, unknown>)['_id']
      : undefined;
  if (typeof owner !== 'string' || owner === '' || typeof id !== 'string' || id === '')
    return undefined;
  return { owner, sheetId: id };
}
