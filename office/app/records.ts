import type * as answers from '../../common/office-answers';
import { checklistItem, itemText, tallyText } from '../../common/prestart-checklist';
import type { ClientRecord, TruckRecord } from '../../common/records';

/** The office routes' answers; their schemas are the server's, so the two never drift apart. */
export type { PrestartDetail, PrestartOfDay } from '../../common/office-answers';
export type { OfficeUserAnswer as UserAccount } from '../../common/office-answers';

/** A timesheet of the day; an allocation always names its number, driver, date and truck. */
export type Timesheet = answers.BoardTimesheet &
  Required<Pick<answers.BoardTimesheet, 'timesheetID' | 'driverName' | 'date' | 'rego'>>;

/** An activity as the board lists it, with its docket photo once it is opened. */
export type Activity = answers.BoardActivity & { docketPhoto?: string | null };

export type BoardRow = Omit<answers.BoardRow, 'timesheet' | 'activities'> & {
  timesheet: Timesheet;
  activities: Activity[];
};
export type Board = Omit<answers.Board, 'rows'> & { rows: BoardRow[] };

export type Truck = TruckRecord & Required<Pick<TruckRecord, 'rego'>>;
export type Client = ClientRecord & Required<Pick<ClientRecord, 'clientID' | 'name'>>;

export { fromIsoDay, isoDay, recordDate as appDate, shiftDay } from '../../common/dates';

/** "wheel_q4" as "3. Wheel & Tyres: Wheel nuts are all present and tight, with no signs of movement." */
export function itemLabel(field: string): string {
  const item = checklistItem(field);
  return item ? itemText(item) : field;
}

/** What a pre-start holds, in a few words: "All 64 ticked", "Nothing ticked (64 not ticked)", … */
export function prestartLine(prestart: Pick<answers.PrestartOfDay, 'ticked' | 'total'>): string {
  return tallyText({ ...prestart, notTicked: prestart.total - prestart.ticked });
}

/** A plain map link for a position, or null when either coordinate is missing. */
export function mapUrl(lat: unknown, lon: unknown): string | null {
  const la = Number(lat);
  const lo = Number(lon);
  if (
    lat === undefined ||
    lat === null ||
    lat === '' ||
    lon === undefined ||
    lon === null ||
    lon === ''
  )
    return null;
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return null;
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=16/${la}/${lo}`;
}
