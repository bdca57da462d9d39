import { StorageKeys } from '../../storage/storage-keys';

/**
 * What a reset writes: the day's timesheet and the three lists go, so that the next sign-in loads them again,
 * and the flag that tells the login screen to do so. Nothing else is touched: the pre-start summary and an
 * activity in progress survive a reset.
 */
export const RESET_WRITES: readonly (readonly [string, unknown])[] = [
  [StorageKeys.timesheetObj, null],
  [StorageKeys.clientsList, null],
  [StorageKeys.siteList, null],
  [StorageKeys.trucksList, null],
  [StorageKeys.resetApp, true],
];
