/** What the driver reads when a record could not be sent at once and waits on the phone. */
export const SAVED_ON_PHONE = 'Saved on this phone';
export const SAVED_ACTIVITY_TEXT =
  'There is no connection right now. Your activity is saved on this phone and will be sent when the phone is back online.';
export const SAVED_PRESTART_TEXT =
  'There is no connection right now. Your pre-start is saved on this phone and will be sent when the phone is back online.';
export const SAVED_SHIFT_TEXT =
  'No connection right now: saved on this phone, it will be sent when the phone is back online.';
