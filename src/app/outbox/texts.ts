/** What the driver reads when a record could not be sent at once and waits on the phone. */
export const SAVED_ON_PHONE = 'Saved on this phone';
export const SAVED_ACTIVITY_TEXT =
  'There is no connection right now. Your activity is saved on this phone and will be sent when the phone is back online.';
export const SAVED_PRESTART_TEXT =
  'There is no connection right now. Your pre-start is saved on this phone and will be sent when the phone is back online.';
export const SAVED_SHIFT_TEXT =
  'No connection right now: saved on this phone, it will be sent when the phone is back online.';

/** What the driver reads when the phone cannot keep a write: its storage is full, or it failed otherwise. */
export const STORAGE_FULL_TITLE = 'Phone storage full';
export const NOT_SAVED_TITLE = 'Not saved on this phone';
const FREE_SPACE =
  'Free some space on the phone (delete photos, videos or apps you no longer need), then try again.';

/** The text for a record the phone could not keep at the tap; the screen still holds its values. */
export function notKeptText(what: string, storageFull: boolean): string {
  return storageFull
    ? `This phone's storage is full, so your ${what} could not be saved. ${FREE_SPACE} What you entered is still here.`
    : `Your ${what} could not be saved on this phone. Try again; what you entered is still here.`;
}

/** The text for what the driver typed or photographed that the phone could not keep (a restart loses it). */
export function workNotKeptText(what: string, storageFull: boolean): string {
  return storageFull
    ? `This phone's storage is full, so the ${what} could not be kept on it: it would be lost if the app closed. ${FREE_SPACE}`
    : `The ${what} could not be kept on this phone: it would be lost if the app closed. Try again.`;
}

/** The banner while the phone has no connection, and the short notice once every waiting record went out. */
export const OFFLINE_TEXT =
  'No connection. What you record is kept on this phone and sent once it is back online.';
export const ALL_SENT_TEXT = 'All records sent';
