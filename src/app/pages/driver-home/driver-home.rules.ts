/** Rules of the driver home: the date it shows, the shift state, the pre-start count, the stage reset. */

export type ShiftState = 'notStarted' | 'running' | 'finished';

/** The home line's date: day and month padded to two digits, the year in four (05/03/2024). */
export function homeDate(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

function isSet(time: unknown): boolean {
  return typeof time === 'string' ? time !== '' : time !== null && time !== undefined;
}

/** Derived from the two times only: running while a start is set and no finish is. */
export function shiftState(shiftStart: unknown, shiftFinish: unknown): ShiftState {
  if (!isSet(shiftStart)) return 'notStarted';
  return isSet(shiftFinish) ? 'finished' : 'running';
}

export interface PrestartCount {
  noOfPrestarts: 0 | 1;
  noOfPrestarts_T: '' | '1';
}

/**
 * A stored summary counts once when it names a truck and was made for the day's timesheet (`sheetId`);
 * nothing stored, null, an empty rego or another timesheet's summary count 0.
 */
export function prestartCount(summary: unknown, sheetId?: string): PrestartCount {
  const fields =
    typeof summary === 'object' && summary !== null ? (summary as Record<string, unknown>) : {};
  const rego = fields['rego'];
  const madeFor = fields['sheetId'];
  if (rego === undefined || rego === null || rego === '' || madeFor !== sheetId)
    return { noOfPrestarts: 0, noOfPrestarts_T: '' };
  return { noOfPrestarts: 1, noOfPrestarts_T: '1' };
}

/** "activityStage" is set to 0 only when it holds nothing or the empty string; 0 and every stage stay. */
export function stageNeedsReset(stage: unknown): boolean {
  return stage === null || stage === undefined || stage === '';
}

/** Whether the "Activity" button may open a new activity. */
export function prestartDone(noOfPrestarts: unknown): boolean {
  return typeof noOfPrestarts === 'number' && noOfPrestarts !== 0;
}
