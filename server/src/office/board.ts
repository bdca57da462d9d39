import crypto from 'node:crypto';
import { clockHours } from '../../../common/dates';
import { STANDARD_HOURS, type WorkRestRule } from '../../../common/work-rest';
import type { Store, StoredRecord } from '../store/types';
import { dayWorkRest } from './work-rest';
import { CHECKLIST, checklistItems, prestartTally } from '../../../common/prestart-checklist';

/** Every answer of a pre-start grouped by section, with the statements' texts; an item never touched is null. */
export function prestartSections(record: StoredRecord) {
  return CHECKLIST.map((section) => ({
    title: section.heading,
    items: checklistItems(section).map(({ field, number, text }) => {
      const value = record[field];
      return { field, number, text, answer: typeof value === 'boolean' ? value : null };
    }),
  }));
}

/** What the board says of a pre-start: how many items are ticked, those answered no, the corrective action. */
function prestartCounts(record: StoredRecord) {
  const { total, ticked, answeredNo } = prestartTally(record);
  const actions = record['actionsList'];
  return {
    total,
    ticked,
    falseItems: answeredNo.map((item) => item.field),
    ...(typeof actions === 'string' && actions.trim() !== '' ? { actionsList: actions } : {}),
  };
}

/**
 * Whether an activity's load was too heavy: the app refused it at the pickup (it records by how much), or its
 * gross is above the GVM of the truck it names (the timesheet's truck when it names none).
 */
export function overloaded(activity: StoredRecord, gvm: number | undefined): boolean {
  if (num(activity['overloadRefused']) > 0) return true;
  return gvm !== undefined && num(activity['gross']) > gvm;
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Hours from shift start to finish, past midnight when the finish is earlier; null until both are set. */
export function shiftHours(start: unknown, finish: unknown): number | null {
  return clockHours(start, finish) ?? null;
}

const round = (n: number) => Math.round(n * 1000) / 1000;

/** An activity without its photo, which the board lists but does not carry. */
function activitySummary(activity: StoredRecord) {
  const { tipdocImage, acl, ...fields } = activity;
  return { ...fields, hasDocket: typeof tipdocImage === 'string' && tipdocImage !== '' };
}

/**
 * The day board: one row per timesheet of the day with its pre-starts, activities and where its driver stands
 * against the work and rest rules (`now` for a shift under way).
 */
export async function dayBoard(
  store: Store,
  date: string,
  rules: readonly WorkRestRule[] = STANDARD_HOURS,
  now = Date.now(),
) {
  const [sheets, prestarts, activities, trucks, workRest] = await Promise.all([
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
    store.records.list('trucks', {}),
    dayWorkRest(store, date, rules, now),
  ]);
  const gvms = new Map(
    trucks.filter((t) => num(t['gvm']) > 0).map((t) => [String(t['rego']), num(t['gvm'])]),
  );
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
        ...prestartCounts(p),
      })),
      activities: own.map(activitySummary),
      activityHours: round(own.reduce((sum, a) => sum + num(a['totalHours']), 0)),
      netTonnes: round(own.reduce((sum, a) => sum + num(a['netTonne']), 0)),
      shiftHours: shiftHours(sheet['shiftStart'], sheet['shiftFinish']),
      overloads: own.filter((a) => overloaded(a, gvms.get(String(a['rego'] || sheet['rego']))))
        .length,
      ...(workRest.has(sheet._id) ? { workRest: workRest.get(sheet._id)! } : {}),
    };
  });
  // Changes of any record of the day, or of a driver's work and rest, move this on, so the page can tell when
  // to redraw.
  const stamp = crypto
    .createHash('sha256')
    .update(
      [
        ...[...sheets, ...prestarts, ...activities].map((r) => `${r._id}@${r._updatedAt}`),
        // A driver coming close to a limit changes the board with no record changed.
        ...[...workRest].map(([id, mark]) => `${id}:${mark.state}:${mark.breaches.length}`),
      ]
        .sort()
        .join('|'),
    )
    .digest('base64url');
  return { date, rows, stamp };
}
