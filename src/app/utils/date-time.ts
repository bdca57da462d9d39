import dayjs from 'dayjs/esm';

/** What the conversions accept: an ISO string (a string without a zone counts as local time), a date or milliseconds. */
export type DateInput = string | number | Date | null | undefined;

function isEmpty(value: DateInput): boolean {
  return value === null || value === undefined || value === '';
}

function read(value: DateInput, caller: string): dayjs.Dayjs | undefined {
  const time = dayjs(value);
  if (time.isValid()) return time;
  console.error(`dateTime.${caller}: unreadable date`, value);
  return undefined;
}

/**
 * Date conversions between the hosted service's UTC strings and the device's local time. Offsets are minutes
 * west of UTC, counted as `Date.getTimezoneOffset` counts them (ten hours east is -600).
 */
export class DateTime {
  /** The device's offset when the app started, used when a call gives none. */
  readonly startOffset = new Date().getTimezoneOffset();

  /**
   * The time with its seconds field replaced by the negated offset in seconds (so it moves by the negated
   * offset and its own seconds are dropped), as an ISO string without the final "Z"; "" for empty or unreadable
   * values.
   */
  utcToLocal(value: DateInput, offset?: number | null): string {
    if (isEmpty(value)) return '';
    const time = read(value, 'utcToLocal');
    if (!time) return '';
    const given = offset === null || offset === undefined ? NaN : Number(offset);
    const minutes = Number.isFinite(given) ? given : this.startOffset;
    return time
      .second(-minutes * 60)
      .toISOString()
      .replace(/Z$/, '');
  }

  /** The time as an ISO string in UTC with the final "Z"; "" for empty or unreadable values. */
  localToUtc(value: DateInput): string {
    if (isEmpty(value)) return '';
    const time = read(value, 'localToUtc');
    return time ? time.toISOString() : '';
  }
}
