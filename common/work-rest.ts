/**
 * Work and rest hours of heavy-vehicle drivers: the rules as data, the work periods of a driver's timesheets
 * with their breaks, and where a driver stands against the rules at a moment. Shared by the app (the driver
 * home's warnings), the office page and the server (the board's marks, the week's breaches).
 *
 * Times are milliseconds since the epoch; the records' clock times (H:MM) are the phone's local time on the
 * timesheet's date, a time earlier than the shift's start being the next day's.
 */

export interface WorkRestRule {
  id: string;
  /** The rule as a driver or a clerk reads it. */
  label: string;
  /** In any period this long ... */
  periodMinutes: number;
  /** ... at most this much work ... */
  maxWorkMinutes: number;
  /** ... and at least this much rest, counted only in blocks at least `restBlockMinutes` long. */
  minRestMinutes: number;
  restBlockMinutes: number;
}

/**
 * The standard hours for solo drivers of fatigue-regulated heavy vehicles. A continuous rest is a block as
 * long as the whole minimum.
 */
export const STANDARD_HOURS: readonly WorkRestRule[] = [
  {
    id: 'standard-5.5h',
    label: 'In any 5½ hours: at most 5¼ hours work and 15 minutes continuous rest',
    periodMinutes: 330,
    maxWorkMinutes: 315,
    minRestMinutes: 15,
    restBlockMinutes: 15,
  },
  {
    id: 'standard-8h',
    label: 'In any 8 hours: at most 7½ hours work and 30 minutes rest in blocks of 15 minutes',
    periodMinutes: 480,
    maxWorkMinutes: 450,
    minRestMinutes: 30,
    restBlockMinutes: 15,
  },
  {
    id: 'standard-11h',
    label: 'In any 11 hours: at most 10 hours work and 60 minutes rest in blocks of 15 minutes',
    periodMinutes: 660,
    maxWorkMinutes: 600,
    minRestMinutes: 60,
    restBlockMinutes: 15,
  },
  {
    id: 'standard-24h',
    label: 'In any 24 hours: at most 12 hours work and 7 hours continuous stationary rest',
    periodMinutes: 1440,
    maxWorkMinutes: 720,
    minRestMinutes: 420,
    restBlockMinutes: 420,
  },
  {
    id: 'standard-7d',
    label: 'In any 7 days: at most 72 hours work and 24 hours continuous rest',
    periodMinutes: 10_080,
    maxWorkMinutes: 4_320,
    minRestMinutes: 1_440,
    restBlockMinutes: 1_440,
  },
];

/** A rule table as a company may give it (a setting): each rule checked, or an error naming what is wrong. */
export function parseRules(value: unknown): WorkRestRule[] {
  if (!Array.isArray(value) || value.length === 0)
    throw new Error('the work and rest rules must be a non-empty list');
  return value.map((rule, i) => {
    const r = (rule ?? {}) as Record<string, unknown>;
    const whole = (name: string) => {
      const n = r[name];
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
        throw new Error(`rule ${i + 1}: ${name} must be a whole number of minutes`);
      return n;
    };
    const parsed: WorkRestRule = {
      id: typeof r['id'] === 'string' && r['id'] ? r['id'] : `rule-${i + 1}`,
      label: typeof r['label'] === 'string' ? r['label'] : `Rule ${i + 1}`,
      periodMinutes: whole('periodMinutes'),
      maxWorkMinutes: whole('maxWorkMinutes'),
      minRestMinutes: whole('minRestMinutes'),
      restBlockMinutes: whole('restBlockMinutes'),
    };
    if (parsed.periodMinutes === 0 || parsed.maxWorkMinutes > parsed.periodMinutes)
      throw new Error(`rule ${i + 1}: the most work cannot be more than its period`);
    return parsed;
  });
}

export interface Interval {
  start: number;
  end: number;
}

/** A break as the timesheet keeps it: clock times, the end missing while it runs. */
export interface BreakEntry {
  start: string;
  end?: string;
  lat?: number;
  lon?: number;
}

const MINUTE = 60_000;

function clockMinutes(value: unknown): number | undefined {
  const match = typeof value === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(value.trim()) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

function dayStart(date: unknown): number | undefined {
  const match = typeof date === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date) : null;
  return match ? new Date(+match[1]!, +match[2]! - 1, +match[3]!).getTime() : undefined;
}

/** The breaks of a timesheet, those with a start time only. */
export function breaksOf(sheet: Readonly<Record<string, unknown>>): BreakEntry[] {
  const list = sheet['breaks'];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is BreakEntry =>
      typeof entry === 'object' && entry !== null && clockMinutes(entry.start) !== undefined,
  );
}

/**
 * The moment of a clock time of a shift: on the timesheet's date, or the next day when it is earlier than the
 * shift's start (a night shift past midnight).
 */
function momentOf(day: number, startMinutes: number, time: unknown): number | undefined {
  const minutes = clockMinutes(time);
  if (minutes === undefined) return undefined;
  const next = minutes < startMinutes ? 1440 : 0;
  // Through the calendar, so that a day of a clock change is counted as the phone counts it.
  const date = new Date(day);
  date.setMinutes(minutes + next);
  return date.getTime();
}

/**
 * The work of a timesheet: from its start to its finish (or `now` while it runs), without its breaks (a break
 * still running ends at `now`). None before the shift is started.
 */
export function workIntervals(sheet: Readonly<Record<string, unknown>>, now: number): Interval[] {
  const day = dayStart(sheet['date']);
  const startMinutes = clockMinutes(sheet['shiftStart']);
  if (day === undefined || startMinutes === undefined) return [];
  const start = momentOf(day, startMinutes, sheet['shiftStart'])!;
  const finish = momentOf(day, startMinutes, sheet['shiftFinish']) ?? Math.max(start, now);
  const rests = breaksOf(sheet)
    .map((entry) => ({
      start: momentOf(day, startMinutes, entry.start)!,
      end: momentOf(day, startMinutes, entry.end) ?? Math.max(now, start),
    }))
    .filter((rest) => rest.end > rest.start)
    .sort((a, b) => a.start - b.start);
  const work: Interval[] = [];
  let from = start;
  for (const rest of rests) {
    if (rest.start > from) work.push({ start: from, end: Math.min(rest.start, finish) });
    from = Math.max(from, rest.end);
  }
  if (finish > from) work.push({ start: from, end: finish });
  return work.filter((interval) => interval.end > interval.start);
}

/** The totals a finished shift carries: break minutes (whole) and working hours (two decimals). */
export function shiftTotals(
  sheet: Readonly<Record<string, unknown>>,
): { totalBreak: number; totalWorkingHours: number } | undefined {
  const day = dayStart(sheet['date']) ?? dayStart('2000-1-1')!;
  const startMinutes = clockMinutes(sheet['shiftStart']);
  if (startMinutes === undefined || clockMinutes(sheet['shiftFinish']) === undefined)
    return undefined;
  const start = momentOf(day, startMinutes, sheet['shiftStart'])!;
  const finish = momentOf(day, startMinutes, sheet['shiftFinish'])!;
  const worked = workIntervals({ ...sheet, date: sheetDate(day) }, finish).reduce(
    (sum, interval) => sum + (interval.end - interval.start),
    0,
  );
  const minutes = Math.round(worked / MINUTE);
  const span = Math.round((finish - start) / MINUTE);
  return {
    totalBreak: Math.max(0, span - minutes),
    totalWorkingHours: Math.round((minutes / 60) * 100) / 100,
  };
}

function sheetDate(day: number): string {
  const date = new Date(day);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export type WorkRestState = 'ok' | 'soon' | 'breach';

export interface Breach {
  rule: WorkRestRule;
  /** The end of the period in which the rule was broken. */
  at: number;
}

export interface WorkRestStatus {
  state: WorkRestState;
  /** Work since the last rest of at least the shortest block of the rules. */
  workSinceRestMinutes: number;
  /** While the driver works: the first limit reached if work goes on, and when (the last moment to stop). */
  next?: { rule: WorkRestRule; at: number; inMinutes: number };
  /** Rules broken in periods that ended from `since` to now. */
  breaches: Breach[];
}

/** Whole minutes of a timeline: work minutes marked, from `origin` on. */
class Timeline {
  readonly work: Uint8Array;
  /** work[0..i) summed. */
  readonly sums: Int32Array;
  /** Runs of rest, as [start, end) minute indexes. */
  readonly rests: [number, number][] = [];

  constructor(
    readonly origin: number,
    length: number,
    intervals: readonly Interval[],
  ) {
    this.work = new Uint8Array(length);
    for (const { start, end } of intervals) {
      const from = Math.max(0, Math.floor((start - origin) / MINUTE));
      const to = Math.min(length, Math.ceil((end - origin) / MINUTE));
      this.work.fill(1, from, Math.max(from, to));
    }
    this.sums = new Int32Array(length + 1);
    for (let i = 0; i < length; i++) this.sums[i + 1] = this.sums[i]! + this.work[i]!;
    let runStart = -1;
    for (let i = 0; i <= length; i++) {
      const resting = i < length && this.work[i] === 0;
      if (resting && runStart < 0) runStart = i;
      if (!resting && runStart >= 0) {
        this.rests.push([runStart, i]);
        runStart = -1;
      }
    }
  }

  index(moment: number): number {
    return Math.round((moment - this.origin) / MINUTE);
  }

  /** Whether the period of `rule` that ends at minute `end` (exclusive) breaks it. */
  breaks(rule: WorkRestRule, end: number): boolean {
    const start = end - rule.periodMinutes;
    const from = Math.max(0, start);
    const worked = this.sums[end]! - this.sums[from]!;
    if (worked > rule.maxWorkMinutes) return true;
    if (worked === 0) return false;
    // Before the timeline the driver was off duty: one rest, joined with a rest the timeline starts with.
    const before = from - start;
    let rest = 0;
    let joined = false;
    for (const [a, b] of this.rests) {
      let clipped = Math.min(b, end) - Math.max(a, from);
      if (a === 0 && before > 0) {
        clipped += before;
        joined = true;
      }
      if (clipped >= rule.restBlockMinutes) rest += clipped;
    }
    if (!joined && before >= rule.restBlockMinutes) rest += before;
    return rest < rule.minRestMinutes;
  }
}

/**
 * Where a driver stands at `now`: from the work periods of the driver's shifts (the days before included),
 * whether work goes on from now (`working`), which rule comes next and when, and the rules broken in periods
 * that ended since `since` (by default the first work of the last 24 hours).
 */
export function workRestStatus(
  intervals: readonly Interval[],
  now: number,
  options: {
    working: boolean;
    rules?: readonly WorkRestRule[];
    warnMinutes?: number;
    since?: number;
    horizonMinutes?: number;
  },
): WorkRestStatus {
  const rules = options.rules ?? STANDARD_HOURS;
  const warn = options.warnMinutes ?? 15;
  const longest = Math.max(...rules.map((rule) => rule.periodMinutes));
  const horizon = options.horizonMinutes ?? 12 * 60;
  const origin = Math.floor((now - (longest + 1440) * MINUTE) / MINUTE) * MINUTE;
  const past = intervals.filter((interval) => interval.start < now);
  const ahead = options.working ? [{ start: now, end: now + horizon * MINUTE }] : [];
  const length = longest + 1440 + horizon + 1;
  const line = new Timeline(origin, length, [
    ...past.map((interval) => ({ start: interval.start, end: Math.min(interval.end, now) })),
    ...ahead,
  ]);
  const nowIndex = line.index(now);
  const dayBefore = now - 1440 * MINUTE;
  const since =
    options.since ?? Math.max(dayBefore, Math.min(now, ...past.map((interval) => interval.start)));
  const sinceIndex = line.index(since);

  // Past periods that end at the end of a work period (where a period is at its worst), or now.
  const ends = new Set<number>();
  for (const interval of past) {
    const end = Math.min(line.index(interval.end), nowIndex);
    if (end > sinceIndex) ends.add(end);
  }
  if (options.working && nowIndex > sinceIndex) ends.add(nowIndex);
  const breaches: Breach[] = [];
  const sorted = [...ends].sort((a, b) => a - b);
  for (const rule of rules) {
    const end = sorted.find((e) => line.breaks(rule, e));
    if (end === undefined) continue;
    // Within one stretch of work a broken rule stays broken: the first minute of it is when it broke.
    let first = end;
    while (first - 1 > sinceIndex && line.work[first - 2] === 1 && line.breaks(rule, first - 1))
      first -= 1;
    breaches.push({ rule, at: origin + first * MINUTE });
  }

  let next: WorkRestStatus['next'];
  if (options.working) {
    for (let end = nowIndex + 1; end <= nowIndex + horizon && !next; end++) {
      const rule = rules.find((r) => line.breaks(r, end));
      // The limit is reached a minute before the period that breaks it ends: work must stop then.
      if (rule) next = { rule, at: origin + (end - 1) * MINUTE, inMinutes: end - 1 - nowIndex };
    }
  }

  const shortestBlock = Math.min(...rules.map((rule) => rule.restBlockMinutes));
  const lastRest = line.rests
    .filter(([a, b]) => a < nowIndex && Math.min(b, nowIndex) - a >= shortestBlock)
    .at(-1);
  const from = lastRest ? Math.min(lastRest[1], nowIndex) : 0;
  const workSinceRestMinutes = line.sums[nowIndex]! - line.sums[from]!;

  const state: WorkRestState =
    breaches.length > 0 ? 'breach' : next && next.inMinutes <= warn ? 'soon' : 'ok';
  return { state, workSinceRestMinutes, ...(next ? { next } : {}), breaches };
}
