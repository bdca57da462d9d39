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
 * create or update it also binds the body: a field of the scope that the body names must hold the same value.
 */
export type Grant = { scope: Filter } | undefined;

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
  activities: ['create'],
  vehiclePrestart: ['create'],
};

/** Office users may do everything; drivers read the lists, keep their own timesheets and submit their day. */
export function grant(caller: Caller, collection: Collection, operation: Operation): Grant {
  if (caller.role === 'office') return { scope: {} };
  if (!DRIVER_RIGHTS[collection].includes(operation)) return undefined;
  const field = DRIVER_FIELD[collection];
  return { scope: field ? { [field]: caller.name } : {} };
}
