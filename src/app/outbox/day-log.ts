/**
 * The day's activities as the driver home shows them: those this phone handed to the outbox (kept with the
 * day, under `dayKey(day, 'dayLog')`, whether or not they have reached the server) and those the server
 * holds for the day's timesheet (another phone's, or this one's before a reinstall). Only what the home shows
 * is kept (no photo).
 */
export interface DayLogEntry {
  /** The record's idempotency key in the outbox, which tells whether it still waits there. */
  readonly key?: string;
  /** The record's `_id` on the server, once it has one. */
  readonly _id?: string;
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

/** More than a day ever holds; the list is cut there so that a fault cannot grow it without end. */
const MOST_ENTRIES = 200;

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/** The log entry of an activity record as it went to the outbox, or as the server holds it. */
export function dayLogEntry(
  body: Readonly<Record<string, unknown>>,
  clientName: string,
  key?: string,
): DayLogEntry {
  const docketNo = text(body['tipdocNo']);
  const net = body['netTonne'];
  const id = body['_id'];
  return {
    ...(key ? { key } : {}),
    ...(typeof id === 'string' && id ? { _id: id } : {}),
    activityType: text(body['activityType']),
    client: clientName || text(body['clientId']),
    timeIn: text(body['timeIn1']),
    timeOut: text(body['timeOut2']),
    ...(docketNo ? { docketNo } : {}),
    photo: typeof body['tipdocImage'] === 'string' && body['tipdocImage'] !== '',
    ...(typeof net === 'number' && Number.isFinite(net) ? { netTonne: net } : {}),
  };
}

/** The log with one more entry (in place of one with the same key), cut to its bound. */
export function appended(log: unknown, entry: DayLogEntry): DayLogEntry[] {
  const others = entriesOf(log).filter((e) => entry.key === undefined || e.key !== entry.key);
  return [...others, entry].slice(-MOST_ENTRIES);
}

/** The stored log's entries; anything else stored there counts as none. */
export function entriesOf(log: unknown): DayLogEntry[] {
  return Array.isArray(log) ? log.filter(isEntry) : [];
}

/** Whether an entry and a record on the server are the same activity, for an entry sent without an answer. */
function sameActivity(entry: DayLogEntry, record: DayLogEntry): boolean {
  return (
    entry.activityType === record.activityType &&
    entry.timeIn === record.timeIn &&
    entry.timeOut === record.timeOut &&
    (entry.docketNo ?? '') === (record.docketNo ?? '')
  );
}

/**
 * The day's activities from the server's records of the timesheet and the phone's log: every record of the
 * server once (with what the phone knows of it, such as its photo), then what still waits in the outbox
 * (`waiting` holds the outbox's keys). A logged entry that neither waits nor is on the server was taken back:
 * discarded on the phone or removed by the office. A waiting entry whose answer was lost while the server
 * took it is matched to its record by its times, type and docket.
 */
export function mergedLog(
  phone: readonly DayLogEntry[],
  server: readonly DayLogEntry[],
  waiting: ReadonlySet<string>,
): DayLogEntry[] {
  const unclaimed = [...server];
  const claim = (entry: DayLogEntry): DayLogEntry | undefined => {
    const at = unclaimed.findIndex((record) =>
      entry._id ? record._id === entry._id : sameActivity(entry, record),
    );
    return at < 0 ? undefined : unclaimed.splice(at, 1)[0];
  };
  const merged: DayLogEntry[] = [];
  for (const entry of phone) {
    const record = claim(entry);
    if (record)
      merged.push({ ...record, ...entry, _id: record._id, photo: entry.photo || record.photo });
    else if (entry.key !== undefined && waiting.has(entry.key)) merged.push(entry);
  }
  return [...merged, ...unclaimed].slice(-MOST_ENTRIES);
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
