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

function onBreak(sheet: StoredRecord): boolean {
  const breaks = sheet['breaks'];
  return (
    Array.isArray(breaks) &&
    breaks.some((entry) => typeof entry === 'object' && entry !== null && !('end' in entry))
  );
}

/**
 * Each timesheet of `date` with a started shift, by `_id`: where its driver stands. A shift under way is judged
 * at `now`, as the phone judges it; a finished one at its finish, with the rules it broke during the shift.
 * The days before count as the drivers' finished shifts.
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
