import { SettingsGroups } from '../settings';

export { appClientConfigured } from '../settings';
import type { AppClientSettings } from './app-client/app-client';

export const SETTINGS_GROUP = 'AppClientSettings';
export const ETH_SETTINGS_GROUP = 'AppClientETHSettings';
/** The configuration key of a stand-alone backend's domain; when set it replaces `domain`. */
export const STANDALONE_DOMAIN_KEY = 'standaloneDomain';

const BOOLEAN_KEYS = ['handleNetworkState', 'autoLogin', 'autoSync', 'clearOnLogout'] as const;
const PLAIN_KEYS = [
  'apiKey',
  'currentState',
  'cacheTimeout',
  'requestTimeout',
  'backendTarget',
] as const;

/** A flag given as a string is true for "true" in any letter case and false for any other string. */
export function textFlag(value: unknown): unknown {
  return typeof value === 'string' ? value.toLowerCase() === 'true' : value;
}

function group(name: string): Record<string, unknown> {
  return SettingsGroups[name] ?? {};
}

/** The library's settings from the compiled-in configuration; unset keys are left for its defaults. */
export function appClientSettings(
  config: Record<string, unknown> = group(SETTINGS_GROUP),
): AppClientSettings {
  const out: Record<string, unknown> = {};
  const domain = config[STANDALONE_DOMAIN_KEY] || config['domain'];
  if (domain !== undefined && domain !== '') out['domain'] = domain;
  for (const key of PLAIN_KEYS) if (config[key] !== undefined) out[key] = config[key];
  for (const key of BOOLEAN_KEYS) if (config[key] !== undefined) out[key] = textFlag(config[key]);
  out['isDataValidationEnabled'] = false;
  return out as AppClientSettings;
}

export function ethSettings(): Record<string, unknown> {
  return group(ETH_SETTINGS_GROUP);
}
