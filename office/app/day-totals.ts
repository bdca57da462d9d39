import type { BoardRow } from './records';

/** One bar of a chart: its label and one value per series (null: not known yet, no bar). */
export interface Bar {
  label: string;
  values: (number | null)[];
}

export interface DayChart {
  id: string;
  title: string;
  /** The series' names, in the order of each bar's values. */
  series: string[];
  unit: string;
  bars: Bar[];
}

/** Client codes to names, from the clients list. */
export type ClientNames = ReadonlyMap<string, string>;

/** "Harbour Civil Pty Ltd (C001)", the code alone when the name is not known, "No client" without one. */
export function clientLabel(clientId: string | undefined, names: ClientNames): string {
  if (!clientId) return 'No client';
  const name = names.get(clientId);
  return name ? `${name} (${clientId})` : clientId;
}

const round = (n: number) => Math.round(n * 1000) / 1000;

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Adds `value` to the bar of `label`, keeping the order in which labels first appear. */
function tally(into: Map<string, number>, label: string, value: number): void {
  into.set(label, round((into.get(label) ?? 0) + value));
}

/** The day's totals as the board's three charts: tonnes by client, hours by driver, activities by type. */
export function dayCharts(rows: readonly BoardRow[], names: ClientNames): DayChart[] {
  const tonnes = new Map<string, number>();
  const types = new Map<string, number>();
  for (const row of rows)
    for (const activity of row.activities) {
      tally(tonnes, clientLabel(activity.clientId, names), finite(activity.netTonne));
      tally(types, activity.activityType || 'No type', 1);
    }
  const bars = (map: Map<string, number>) =>
    [...map].map(([label, value]) => ({ label, values: [value] }));
  return [
    {
      id: 'tonnes-by-client',
      title: 'Net tonnes by client',
      series: ['Net tonnes'],
      unit: 't',
      bars: bars(tonnes),
    },
    {
      id: 'hours-by-driver',
      title: 'Hours by driver',
      series: ['Shift hours', 'Activity hours'],
      unit: 'h',
      bars: rows.map((row) => ({
        label: row.timesheet.driverName,
        // A shift still running has no hours yet.
        values: [row.shiftHours, row.activityHours],
      })),
    },
    {
      id: 'activities-by-type',
      title: 'Activities by type',
      series: ['Activities'],
      unit: '',
      bars: bars(types),
    },
  ];
}
