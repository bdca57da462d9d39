import { SettingsGroups } from '../settings';

/** The compiled-in setting `group.name`; null when there is no such group. */
export function getConfig(name: string, group = 'Settings'): unknown {
  if (!Object.prototype.hasOwnProperty.call(SettingsGroups, group)) return null;
  return SettingsGroups[group][name];
}
