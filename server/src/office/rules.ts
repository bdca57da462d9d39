import { normalizeDate } from '../../../common/dates';
import type * as records from '../../../common/records';
import type { Fields, Store, StoredRecord } from '../store/types';

/**
 * A refusal by the office rules, shared by the office commands and the office routes. `invalid` is bad input
 * (exit code 2, HTTP 400), `conflict` is refused by the data (exit code 1, HTTP 409), `missing` names a record
 * that does not exist (exit code 1, HTTP 404).
 */
export class RuleError extends Error {
  constructor(
    message: string,
    readonly kind: 'invalid' | 'conflict' | 'missing' = 'invalid',
  ) {
    super(message);
  }
}

export function requiredText(value: unknown, what: string, max = 128): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new RuleError(`${what} may not be empty`);
  const trimmed = value.trim();
  if (trimmed.length > max) throw new RuleError(`${what} may have at most ${max} characters`);
  return trimmed;
}

export function appDay(value: unknown): string {
  const normalized = typeof value === 'string' ? normalizeDate(value) : undefined;
  if (!normalized) throw new RuleError(`"${String(value)}" is not a date of the form 2024-3-7`);
  return normalized;
}

async function one(
  store: Store,
  collection: string,
  where: Record<string, string | number>,
  exceptId?: string,
): Promise<StoredRecord | undefined> {
  const found = await store.records.list(collection, { where, limit: 2 });
  return found.find((record) => record._id !== exceptId);
}

/** Numbers arrive as text from the command line and as numbers or text from the page. */
function numberText(value: unknown): string {
  return typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
}

/** A truck as the rules pass it: every field checked and present. */
export type TruckFields = Required<records.TruckFields>;

/** A truck's fields, checked; `exceptId` is the truck being edited, which may keep its own rego. */
export async function checkTruck(
  store: Store,
  input: Fields,
  exceptId?: string,
): Promise<TruckFields> {
  const rego = requiredText(input['rego'], 'the registration', 32);
  const truckType = requiredText(input['truckType'], 'the truck type');
  const gvmText = numberText(input['gvm']);
  const gvm = Number(gvmText);
  if (!/^\d+(\.\d+)?$/.test(gvmText) || !(gvm > 0)) {
    throw new RuleError(
      `the gross vehicle mass must be a number of tonnes above 0, got "${String(input['gvm'] ?? '')}"`,
    );
  }
  if (await one(store, 'trucks', { rego }, exceptId))
    throw new RuleError(`a truck "${rego}" exists already`, 'conflict');
  return { rego, truckType, gvm };
}

export type ClientFields = Required<records.ClientFields>;

export async function checkClient(
  store: Store,
  input: Fields,
  exceptId?: string,
): Promise<ClientFields> {
  const clientID = requiredText(input['clientID'], 'the client ID', 64);
  const name = requiredText(input['name'], 'the client name');
  if (input['active'] !== undefined && typeof input['active'] !== 'boolean')
    throw new RuleError('active must be true or false');
  if (await one(store, 'clients', { clientID }, exceptId))
    throw new RuleError(`a client "${clientID}" exists already`, 'conflict');
  return { clientID, name, active: input['active'] !== false };
}

export type SiteFields = Required<Omit<records.SiteFields, 'foreman'>> &
  Pick<records.SiteFields, 'foreman'>;

export async function checkSite(
  store: Store,
  input: Fields,
  exceptId?: string,
): Promise<SiteFields> {
  const siteNumber = requiredText(input['siteNumber'], 'the site number', 64);
  const clientID = requiredText(input['clientID'], 'the client ID', 64);
  const address = requiredText(input['address'], 'the address', 256);
  const status =
    input['status'] === undefined || input['status'] === ''
      ? 'open'
      : requiredText(input['status'], 'the status', 32);
  const foreman =
    typeof input['foreman'] === 'string' && input['foreman'].trim() !== ''
      ? requiredText(input['foreman'], 'the foreman')
      : undefined;
  if (!(await one(store, 'clients', { clientID }))) {
    throw new RuleError(`no client "${clientID}"; add it first with add-client`, 'conflict');
  }
  if (await one(store, 'siteList', { siteNumber, clientID }, exceptId)) {
    throw new RuleError(`client ${clientID} has a site "${siteNumber}" already`, 'conflict');
  }
  return { siteNumber, clientID, address, status, ...(foreman ? { foreman } : {}) };
}

export type AllocationFields = Required<
  Pick<
    records.TimesheetFields,
    'timesheetID' | 'driverName' | 'date' | 'rego' | 'truckType' | 'kmStart'
  >
>;

/** The fields of a timesheet allocation, checked for form and for a driver of that display name. */
export async function checkAllocation(store: Store, input: Fields): Promise<AllocationFields> {
  const driverName = requiredText(input['driverName'], 'the driver display name');
  const date = appDay(input['date']);
  const rego = requiredText(input['rego'], 'the registration', 32);
  const truckType = requiredText(input['truckType'], 'the truck type');
  const kmStart = numberText(input['kmStart']);
  if (!/^\d{1,8}(\.\d+)?$/.test(kmStart))
    throw new RuleError(
      `the odometer reading kmStart must be a number of km, got "${String(input['kmStart'] ?? '')}"`,
    );
  const idText = numberText(input['timesheetID']);
  if (!/^\d{1,9}$/.test(idText))
    throw new RuleError(
      `the timesheet ID must be a whole number, got "${String(input['timesheetID'] ?? '')}"`,
    );
  const driver = await store.users.byName(driverName);
  if (!driver || driver.role !== 'driver') {
    throw new RuleError(
      `no driver with the display name "${driverName}"; add one with add-driver`,
      'conflict',
    );
  }
  if (driver.deactivatedAt)
    throw new RuleError(
      `${driver.name} is deactivated; reactivate the account to allocate them a day`,
      'conflict',
    );
  // The account's own name: the driver's records are matched by it exactly, whatever look-alike was typed.
  return { timesheetID: Number(idText), driverName: driver.name, date, rego, truckType, kmStart };
}

/** The driver's timesheet of that day other than `exceptId`: the app only ever finds the first one. */
export function allocationOfDay(
  store: Store,
  driverName: string,
  date: string,
  exceptId?: string,
): Promise<StoredRecord | undefined> {
  return one(store, 'driverTimesheet', { driverName, date }, exceptId);
}

/** Another timesheet carrying the same number, which would mix two days in the activities. */
export function timesheetWithNumber(
  store: Store,
  timesheetID: number,
  exceptId?: string,
): Promise<StoredRecord | undefined> {
  return one(store, 'driverTimesheet', { timesheetID }, exceptId);
}

/** The next free timesheet number, counting on from the highest in the store. */
export async function nextTimesheetId(store: Store): Promise<number> {
  const [highest] = await store.records.list('driverTimesheet', {
    sort: [{ field: 'timesheetID', direction: -1 }],
    limit: 1,
  });
  const top = highest?.['timesheetID'];
  return typeof top === 'number' && Number.isFinite(top) ? Math.floor(top) + 1 : 1001;
}

/** An allocation may change or go only until the driver starts the shift on it. */
export function assertNotStarted(sheet: StoredRecord): void {
  if (typeof sheet['shiftStart'] === 'string' && sheet['shiftStart'] !== '') {
    throw new RuleError(
      `${String(sheet['driverName'])} started the shift of timesheet ${String(sheet['timesheetID'])} at ${sheet['shiftStart']}; it can no longer be changed or removed`,
      'conflict',
    );
  }
}
