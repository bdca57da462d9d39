/*
 * Checks the reset list as plain data, without building a screen: which keys it writes, with which
 * values, and which keys it must leave alone.
 */
import { StorageKeys } from '../../storage/storage-keys';
import { RESET_WRITES } from './profile.rules';

describe('reset writes', () => {
  const written = new Map(RESET_WRITES);

  it.each([
    [StorageKeys.timesheetObj, null],
    [StorageKeys.clientsList, null],
    [StorageKeys.siteList, null],
    [StorageKeys.trucksList, null],
    [StorageKeys.resetApp, true],
  ])('writes %s as %j', (key, value) => {
    expect(written.has(key)).toBe(true);
    expect(written.get(key)).toBe(value);
  });

  it('touches no other key, each key once', () => {
    expect(RESET_WRITES).toHaveLength(5);
    // A Map keeps one entry per key, so a repeated key among the five pairs would give a size of 4
    // while the length stayed 5.
    expect(written.size).toBe(5);
    for (const kept of [
      StorageKeys.loggedInName,
      StorageKeys.loggedinSessionID,
      StorageKeys.loggedinAs,
      StorageKeys.savedUsername,
      StorageKeys.rememberMe,
      StorageKeys.userAuthenticatedToday,
      StorageKeys.biometricLogin,
      StorageKeys.activityStage,
      StorageKeys.currentActivity,
      StorageKeys.vehichle_prestart,
    ])
      expect(written.has(kept)).toBe(false);
  });
});
