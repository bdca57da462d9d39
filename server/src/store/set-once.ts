import type { FieldGroup, Fields } from './types';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The fields of `changes` that an update leaves as stored: those of each group whose stored lead is set while
 * the changes name the group and give its lead another value. Stores run this inside the update's transaction,
 * against the record as it is then, so that two updates at once cannot both find the lead unset.
 */
export function heldBack(stored: Fields, changes: Fields, groups: readonly FieldGroup[]): string[] {
  const held: string[] = [];
  for (const group of groups) {
    const lead = group[0];
    if (lead === undefined || !isSet(stored[lead])) continue;
    const named = group.filter((field) => field in changes);
    if (named.length === 0) continue;
    if (JSON.stringify(changes[lead]) === JSON.stringify(stored[lead])) continue;
    held.push(...named);
  }
  return held;
}
