import type { Filter, Role } from '../store/types';

export const COLLECTIONS = [
  'driverTimesheet',
  'activities',
  'clients',
  'siteList',
  'trucks',
  'vehiclePrestart',
] as const;
export type Collection = (typeof COLLECTIONS)[number];

export function isCollection(name: string): name is Collection {
  return (COLLECTIONS as readonly string[]).includes(name);
}

export type Operation = 'list' | 'query' | 'read' | 'create' | 'update' | 'delete';

export interface Caller {
  role: Role;
  name: string;
}

/**
 * What a caller may do. `scope` narrows a granted operation to records whose fields hold these values; for a
 * create or update it also binds the body: a field of the scope that the body names must hold the same value,
 * and a create that leaves it out gets it. `fields`, when given, are the only ones an update may set.
 */
export type Grant = { scope: Filter; fields?: readonly string[] } | undefined;

/** The field by which a driver's own records name the driver. */
const DRIVER_FIELD: Partial<Record<Collection, string>> = {
  driverTimesheet: 'driverName',
  activities: 'driverName',
  vehiclePrestart: 'driver',
};

const DRIVER_RIGHTS: Record<Collection, readonly Operation[]> = {
  clients: ['list'],
  siteList: ['list'],
  trucks: ['list'],
  driverTimesheet: ['query', 'read', 'update'],
  // A driver's own records of the day, which a second phone or a reinstalled app reads back.
  activities: ['create', 'query'],
  vehiclePrestart: ['create', 'query'],
};

/**
 * What the driver's day screens write on a timesheet: the shift's start and finish with their positions, its
 * breaks and their totals, and the registration of the truck driven. The rest (number, date, driver, odometer start) is the office's
 * allocation, on which the one-timesheet-a-day rules rest.
 */
export const DRIVER_TIMESHEET_FIELDS = [
  'shiftStart',
  'sLat',
  'sLon',
  'shiftFinish',
  'fLat',
  'fLon',
  'rego',
  // Breaks: a list of { start, end, lat, lon } clock times, and the totals written at the finish.
  'breaks',
  'totalBreak',
  'totalWorkingHours',
] as const;

/** Office users may do everything; drivers read the lists, keep their own timesheets and submit their day. */
export function grant(caller: Caller, collection: Collection, operation: Operation): Grant {
  if (caller.role === 'office') return { scope: {} };
  if (!DRIVER_RIGHTS[collection].includes(operation)) return undefined;
  const field = DRIVER_FIELD[collection];
  const scope = field ? { [field]: caller.name } : {};
  if (collection === 'driverTimesheet' && operation === 'update')
    return { scope, fields: DRIVER_TIMESHEET_FIELDS };
  return { scope };
}
