/*
 * Checks both directions of the date conversion: shifting a UTC time by an offset in minutes, and
 * turning local or zoned input into a UTC string. Empty and unreadable input both give "", and
 * only the unreadable kind is reported on the console. That is why the console's error method is
 * replaced by a silent spy around the tests.
 */
import { DateTime } from './date-time';

describe('dateTime', () => {
  const dateTime = new DateTime();
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => (errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)));
  afterEach(() => errors.mockRestore());

  describe('utcToLocal', () => {
    // An offset of -600 sets the seconds field to 36000, which carries over as ten hours: 10:00
    // becomes 20:00. Because that field is replaced, the 45 seconds of the second row vanish,
    // while the 250 milliseconds of a later row stay.
    it.each([
      { value: '2024-03-07T10:00:00Z', offset: -600, expected: '2024-03-07T20:00:00.000' },
      { value: '2024-03-07T10:00:45Z', offset: -600, expected: '2024-03-07T20:00:00.000' },
      { value: '2024-03-07T23:30:00Z', offset: -600, expected: '2024-03-08T09:30:00.000' },
      { value: '2024-03-07T10:00:00Z', offset: 300, expected: '2024-03-07T05:00:00.000' },
      { value: '2024-03-07T10:00:00Z', offset: -330, expected: '2024-03-07T15:30:00.000' },
      { value: '2024-03-07T10:00:00.250Z', offset: 0, expected: '2024-03-07T10:00:00.250' },
      {
        value: new Date(Date.UTC(2024, 0, 1, 0, 0, 0)),
        offset: -60,
        expected: '2024-01-01T01:00:00.000',
      },
      { value: Date.UTC(2024, 0, 1, 12, 0, 0), offset: 60, expected: '2024-01-01T11:00:00.000' },
    ])('$value with offset $offset gives $expected', ({ value, offset, expected }) => {
      expect(dateTime.utcToLocal(value, offset)).toBe(expected);
    });

    it("uses the device's offset from start-up when none is given", () => {
      const utc = Date.UTC(2024, 5, 1, 12, 0, 0);
      // The expected value is computed from `startOffset`, so the test holds in whatever zone it
      // runs. Null must count as not given, because `Number(null)` is 0 and would mean no shift.
      const shifted = new Date(utc - dateTime.startOffset * 60_000).toISOString().replace('Z', '');
      expect(dateTime.utcToLocal('2024-06-01T12:00:00Z')).toBe(shifted);
      expect(dateTime.utcToLocal('2024-06-01T12:00:00Z', null)).toBe(shifted);
    });

    // The emptiness check has to come before parsing: dayjs reads undefined as the current time,
    // which would yield a plausible but wrong result.
    it.each(['', null, undefined])(
      'gives "" for the empty value %s without a console message',
      (value) => {
        expect(dateTime.utcToLocal(value, -600)).toBe('');
        expect(errors).not.toHaveBeenCalled();
      },
    );

    // The last value starts with a proper date, yet the text as a whole must be readable.
    it.each(['not a date', 'yesterday', '2024-03-07Tnoon'])(
      'gives "" for the unreadable value %s and says so',
      (value) => {
        expect(dateTime.utcToLocal(value, -600)).toBe('');
        expect(errors).toHaveBeenCalled();
      },
    );
  });

  describe('localToUtc', () => {
    // Text without a zone counts as local time, so those expectations are built with the local
    // `Date` constructor, where month 2 is March. A plain `new Date('2024-03-07')` would mean
    // midnight UTC instead.
    it.each([
      { value: '2024-03-07T10:00:00Z', expected: '2024-03-07T10:00:00.000Z' },
      { value: '2024-03-07T20:00:00+10:00', expected: '2024-03-07T10:00:00.000Z' },
      { value: '2024-03-07 10:00', expected: new Date(2024, 2, 7, 10, 0).toISOString() },
      { value: '2024-03-07', expected: new Date(2024, 2, 7).toISOString() },
      { value: new Date(Date.UTC(2024, 2, 7, 10)), expected: '2024-03-07T10:00:00.000Z' },
    ])('$value gives $expected', ({ value, expected }) => {
      expect(dateTime.localToUtc(value)).toBe(expected);
    });

    it.each(['', null, undefined])('gives "" for the empty value %s', (value) => {
      expect(dateTime.localToUtc(value)).toBe('');
    });

    it.each(['not a date', 'tomorrow'])(
      'gives "" for the unreadable value %s and says so',
      (value) => {
        expect(dateTime.localToUtc(value)).toBe('');
        expect(errors).toHaveBeenCalled();
      },
    );
  });
});
