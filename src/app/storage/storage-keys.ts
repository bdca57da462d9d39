/** Every key the app keeps in persistent storage. Screens use these names, never string literals. */
export const StorageKeys = {
  activityStage: 'activityStage',
  biometricLogin: 'biometricLogin',
  clientsList: 'clientsList',
  currentActivity: 'currentActivity',
  loggedInName: 'loggedInName',
  loggedinAs: 'loggedinAs',
  loggedinSessionID: 'loggedinSessionID',
  /** A verifier of the last online sign-in's password, for signing in again the same day without signal. */
  offlineSignIn: 'offlineSignIn',
  resetApp: 'resetApp',
  savedUsername: 'savedUsername',
  siteList: 'siteList',
  timesheetObj: 'timesheetObj',
  trucksList: 'trucksList',
  userAuthenticatedToday: 'userAuthenticatedToday',
  vehichle_prestart: 'vehichle_prestart',
  rememberMe: 'rememberMe',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** The entry of the secure store that the generic database client keeps. */
export const SecureStoreKeys = {
  credentials: 'credentials',
} as const;

/** Values a key must hold when the store does not yet have it. */
export const STORAGE_DEFAULTS: Readonly<Record<string, unknown>> = {
  [StorageKeys.biometricLogin]: false,
};
