import crypto from 'node:crypto';
import type { Store, StoredRecord } from '../store/types';

/** The checklist's sections and their flags, in checklist order, as the app's pre-start screen sends them. */
export const PRESTART_SECTIONS = [
  { prefix: 'driver_q', count: 5, title: '1. Driver' },
  { prefix: 'vehicle_q', count: 9, title: '2. Vehicle Lightes' },
  { prefix: 'wheel_q', count: 6, title: '3. Wheel & Tyres' },
  { prefix: 'windows_q', count: 7, title: '4. Windows & Mirrors' },
  { prefix: 'gauges_q', count: 6, title: '5. Gauges are working properly' },
  { prefix: 'fluid_q', count: 6, title: '6. Fluid levels Correct / Full' },
  { prefix: 'exterrior_q', count: 13, title: '7. General Exterior' },
  { prefix: 'interior_q', count: 12, title: '8. General Interior' },
] as const;

export const PRESTART_FIELDS: readonly string[] = PRESTART_SECTIONS.flatMap(({ prefix, count }) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`),
);

/** Every answer of a pre-start grouped by section; an item never touched is null. */
export function prestartSections(record: StoredRecord) {
  return PRESTART_SECTIONS.map(({ prefix, count, title }) => ({
    title,
    items: Array.from({ length: count }, (_, i) => {
      const field = `${prefix}${i + 1}`;
      const value = record[field];
      return { field, number: i + 1, answer: typeof value === 'boolean' ? value : null };
    }),
  }));
}

/** The items the driver ticked and cleared again: what the office must look at. */
export function falseItems(record: StoredRecord): string[] {
  return PRESTART_FIELDS.filter((field) => record[field] === false);
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Minutes since midnight of an H:MM time, or undefined. */
function minutes(value: unknown): number | undefined {
  const match = typeof value === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(value.trim()) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** Hours from shift start to finish, past midnight when the finish is earlier; null until both are set. */
export function shiftHours(start: unknown, finish: unknown): number | null {
  const from = minutes(start);
  const to = minutes(finish);
  if (from === undefined || to === undefined) return null;
  const span = to >= from ? to - from : to + 24 * 60 - from;
  return Math.round((span / 60) * 100) / 100;
}

const round = (n: number) => Math.round(n * 1000) / 1000;

/** An activity without its photo, which the board lists but does not carry. */
function activitySummary(activity: StoredRecord) {
  const { tipdocImage, acl, ...fields } = activity;
  return { ...fields, hasDocket: typeof tipdocImage === 'string' && tipdocImage !== '' };
}

/** The day board: one row per timesheet of the day with its pre-starts and activities. */
export async function dayBoard(store: Store, date: string) {
  const [sheets, prestarts, activities] = await Promise.all([
    store.records.list('driverTimesheet', {
      where: { date },
      sort: [{ field: 'timesheetID', direction: 1 }],
    }),
    store.records.list('vehiclePrestart', {
      where: { date },
      sort: [{ field: '_createdAt', direction: 1 }],
    }),
    store.records.list('activities', {
      where: { date },
      sort: [{ field: '_createdAt', direction: 1 }],
    }),
  ]);
  const rows = sheets.map((sheet) => {
    const name = sheet['driverName'];
    const own = activities.filter((a) => a['driverName'] === name);
    const checks = prestarts.filter((p) => p['driver'] === name);
    const { acl, ...timesheet } = sheet;
    return {
      timesheet,
      prestarts: checks.map((p) => ({
        _id: p._id,
        _createdAt: p._createdAt,
        falseItems: falseItems(p),
      })),
      activities: own.map(activitySummary),
      activityHours: round(own.reduce((sum, a) => sum + num(a['totalHours']), 0)),
      netTonnes: round(own.reduce((sum, a) => sum + num(a['netTonne']), 0)),
      shiftHours: shiftHours(sheet['shiftStart'], sheet['shiftFinish']),
    };
  });
  // Changes of any record of the day move this on, so the page can tell when to redraw.
  const stamp = crypto
    .createHash('sha256')
    .update(
      [...sheets, ...prestarts, ...activities]
        .map((r) => `${r._id}@${r._updatedAt}`)
        .sort()
        .join('|'),
    )
    .digest('base64url');
  return { date, rows, stamp };
}
