import {
  STANDARD_HOURS,
  parseRules,
  shiftTotals,
  workIntervals,
  workRestStatus,
  type BreakEntry,
  type Interval,
  type WorkRestRule,
  type WorkRestState,
} from '../../../../common/work-rest';
import { clockTime } from '../../../../common/dates';

/** What the driver home shows of work and rest, from the day's timesheet and the days before. */

type Sheet = Readonly<Record<string, unknown>>;

export const NOT_A_WORK_DIARY =
  'This app keeps your company’s record of your work and rest. It is not an approved electronic work diary.';

export interface WorkRestView {
  state: WorkRestState;
  /** "Worked 4 h 35 min since your last rest". */
  worked: string;
  /** "Next rest due by 11:15: In any 5½ hours: …", while the driver works. */
  next?: string;
  /** The warning before a limit, or the breach: its banner text, and the rule it is about. */
  alert?: { kind: 'soon' | 'breach'; text: string; ruleId: string };
}

/** The rules the phone keeps (the company's), or the standard hours where none are kept or they do not parse. */
export function rulesOf(stored: unknown): readonly WorkRestRule[] {
  try {
    return stored ? parseRules(stored) : STANDARD_HOURS;
  } catch {
    return STANDARD_HOURS;
  }
}

/** "4 h 35 min", "45 min". */
export function hoursAndMinutes(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${m} min` : `${m} min`;
}

/** The break running on the timesheet, if one is. */
export function openBreak(sheet: unknown): BreakEntry | undefined {
  const list = typeof sheet === 'object' && sheet !== null ? (sheet as Sheet)['breaks'] : undefined;
  if (!Array.isArray(list)) return undefined;
  return (list as BreakEntry[]).find(
    (entry) => typeof entry?.start === 'string' && (entry.end === undefined || entry.end === ''),
  );
}

/** The day's breaks with a new one begun at `time`, or the running one ended at `time`. */
export function breaksAfterTap(
  sheet: unknown,
  time: string,
  position?: { lat?: number; lon?: number },
): { breaks: BreakEntry[]; start: string; ended: boolean } {
  const list = Array.isArray((sheet as Sheet | null)?.['breaks'])
    ? [...((sheet as Sheet)['breaks'] as BreakEntry[])]
    : [];
  const running = openBreak(sheet);
  if (running)
    return {
      breaks: list.map((entry) => (entry === running ? { ...entry, end: time } : entry)),
      start: running.start,
      ended: true,
    };
  const begun: BreakEntry = { start: time };
  if (typeof position?.lat === 'number') begun.lat = position.lat;
  if (typeof position?.lon === 'number') begun.lon = position.lon;
  return { breaks: [...list, begun], start: time, ended: false };
}

/**
 * What a finish writes besides its time and position: a break still running ends at the finish, and the
 * shift's totals (break minutes, working hours).
 */
export function finishFields(sheet: unknown, finish: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  let breaks = (sheet as Sheet | null)?.['breaks'];
  if (openBreak(sheet)) {
    breaks = breaksAfterTap(sheet, finish).breaks;
    fields['breaks'] = breaks;
  }
  const totals = shiftTotals({ ...(sheet as Sheet), breaks, shiftFinish: finish });
  if (totals) Object.assign(fields, totals);
  return fields;
}

/**
 * The work periods the rules look at: the day's shift as the phone has it, and the finished shifts of the days
 * before (an older shift left open is a finish forgotten, not work).
 */
export function workOf(sheet: Sheet, recent: readonly Sheet[], now: number): Interval[] {
  const others = recent.filter(
    (other) => other['_id'] !== sheet['_id'] && typeof other['shiftFinish'] === 'string',
  );
  return [sheet, ...others].flatMap((s) => workIntervals(s, now));
}

export function workRestView(
  sheet: Sheet,
  recent: readonly Sheet[],
  rules: readonly WorkRestRule[],
  now: Date,
): WorkRestView {
  const moment = now.getTime();
  const own = workIntervals(sheet, moment);
  const running =
    typeof sheet['shiftStart'] === 'string' &&
    sheet['shiftStart'] !== '' &&
    !sheet['shiftFinish'] &&
    !openBreak(sheet);
  // Only this shift's breaches are the driver's news. A shift begun this minute (or with a break at once) has
  // no work yet, and without a start the rules would judge the day before again.
  const started = typeof sheet['shiftStart'] === 'string' && sheet['shiftStart'] !== '';
  const since = own[0]?.start ?? (started ? moment : undefined);
  const status = workRestStatus(workOf(sheet, recent, moment), moment, {
    working: running,
    rules,
    ...(since !== undefined ? { since } : {}),
  });
  const view: WorkRestView = {
    state: status.state,
    worked: `Worked ${hoursAndMinutes(status.workSinceRestMinutes)} since your last rest`,
  };
  if (running && status.next)
    view.next =
      status.next.inMinutes <= 0
        ? `Rest now: ${status.next.rule.label}`
        : `Next rest due by ${clockTime(new Date(status.next.at))}: ${status.next.rule.label}`;
  const breach = status.breaches[0];
  if (breach)
    view.alert = {
      kind: 'breach',
      ruleId: breach.rule.id,
      text: `Work and rest limit broken at ${clockTime(new Date(breach.at))}: ${breach.rule.label}`,
    };
  else if (status.state === 'soon' && status.next)
    view.alert = {
      kind: 'soon',
      ruleId: status.next.rule.id,
      text: `Rest due in ${status.next.inMinutes} min: stop by ${clockTime(new Date(status.next.at))}. ${status.next.rule.label}`,
    };
  return view;
}
