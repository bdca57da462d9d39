/**
 * Display names. A driver's records carry the display name, so two accounts must never have names that look
 * the same on the board or in a spreadsheet: names are kept cleaned (compatibility forms folded, invisible
 * characters removed, white space collapsed and trimmed) and compared without case.
 */

/** Characters that show as nothing: format controls (zero-width spaces and joiners, direction marks) and the rest of Unicode's default-ignorables. */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const SPACES = /[\s\p{Zs}]+/gu;

/** The name as it is kept and shown. */
export function cleanName(name: string): string {
  return name.normalize('NFKC').replace(INVISIBLE, '').replace(SPACES, ' ').trim();
}

/** What two names are compared by: equal keys look the same. */
export function nameKey(name: string): string {
  return cleanName(name).toLowerCase().normalize('NFKC');
}

/** The collections whose records carry a driver's display name, and the field that carries it. */
export const DRIVER_NAME_FIELDS: readonly { collection: string; field: string }[] = [
  { collection: 'driverTimesheet', field: 'driverName' },
  { collection: 'activities', field: 'driverName' },
  { collection: 'vehiclePrestart', field: 'driver' },
];
