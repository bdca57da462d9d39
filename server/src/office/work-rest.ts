import { shiftDay } from '../../../common/dates';
import {
  workIntervals,
  workRestStatus,
  type WorkRestRule,
  type WorkRestState,
} from '../../../common/work-rest';
import type { Store, StoredRecord } from '../store/types';

/** A driver's day against the work and rest rules, as the office board and the week show it. */
export interface DayWorkRest {
  state: WorkRestState;
  breaches: { ruleId: string; label: string; at: string }[];
}

/** The rules look back a week, and a day more for the periods that reach across it. */
const LOOK_BACK_DAYS = 8;

function running(sheet: StoredRecord): boolean {
  return Boolean(sheet['shiftStart']) && !sheet['shiftFinish'];
}

/** No shift runs this long: one still open after it is a finish forgotten, whose hours nobody knows. */
const LONGEST_SHIFT_MS = 16 * 3_600_000;

function onBreak(sheet: StoredRecord): boolean {
  const breaks = sheet['breaks'];
  return (
    Array.isArray(breaks) &&
    breaks.some((entry) => typeof entry === 'object' && entry !== null && !('end' in entry))
  );
}

/**
 * Each timesheet of `date` with a started shift, by `_id`: where its driver stands. A shift under way is judged
 * at `now`, as the phone judges it; a finished one at its finish, with the rules it broke during the shift; one
 * left open longer than any shift runs is not judged. The days before count as the drivers' finished shifts.
 */
export async function dayWorkRest(
  store: Store,
  date: string,
  rules: readonly WorkRestRule[],
  now: number,
): Promise<Map<string, DayWorkRest>> {
  const days = Array.from({ length: LOOK_BACK_DAYS + 1 }, (_, i) => shiftDay(date, -i));
  const sheets = (
    await Promise.all(
      days.map((day) => store.records.list('driverTimesheet', { where: { date: day } })),
    )
  ).flat();
  const result = new Map<string, DayWorkRest>();
  for (const sheet of sheets.filter((s) => s['date'] === date && s['shiftStart'])) {
    const own = sheets.filter(
      (other) =>
        other['driverName'] === sheet['driverName'] &&
        (other._id === sheet._id || typeof other['shiftFinish'] === 'string'),
    );
    const shift = workIntervals(sheet, now);
    if (shift.length === 0) continue;
    // The board's "No finish" says so; work and rest cannot be judged without the finish.
    if (running(sheet) && now - shift[0]!.start > LONGEST_SHIFT_MS) continue;
    const at = running(sheet) ? now : shift.at(-1)!.end;
    const status = workRestStatus(
      own.flatMap((s) => workIntervals(s, at)),
      at,
      { working: running(sheet) && !onBreak(sheet), rules, since: shift[0]!.start },
    );
    result.set(sheet._id, {
      state: status.state,
      breaches: status.breaches.map((b) => ({
        ruleId: b.rule.id,
        label: b.rule.label,
        at: new Date(b.at).toISOString(),
      })),
    });
  }
  return result;
}

/** The range's rows with the rules each shift broke, for the week's view. */
export async function withBreaches<R extends { _id: string; date: string }>(
  store: Store,
  rows: readonly R[],
  rules: readonly WorkRestRule[],
  now: number,
): Promise<(R & { breaches: DayWorkRest['breaches'] })[]> {
  const dates = [...new Set(rows.map((row) => row.date))];
  const marks = new Map<string, DayWorkRest>();
  for (const date of dates)
    for (const [id, mark] of await dayWorkRest(store, date, rules, now)) marks.set(id, mark);
  return rows.map((row) => ({ ...row, breaches: marks.get(row._id)?.breaches ?? [] }));
}
