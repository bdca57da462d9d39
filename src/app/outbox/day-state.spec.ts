/*
 * Checks which timesheet a sign-in works on and which pre-start a day shows once phone and server
 * are merged. Both decisions are tested as plain functions: the time, the waiting keys and the
 * server's records are passed in, so no case depends on the real clock or on storage.
 */
import { shiftRunning, timesheetOfSignIn } from './day-state';
import { mergedPrestart } from './day-sync';

describe('the timesheet of a sign-in', () => {
  // Months count from zero, so 2 is March and day 5 is the day after the date in `yesterday`.
  const at = (day: number, h: number, m = 0) => new Date(2024, 2, day, h, m);
  const yesterday = (fields: Record<string, unknown>) => ({
    _id: 'y',
    date: '2024-3-4',
    ...fields,
  });
  const today = { _id: 't', date: '2024-3-5' };

  // The age of the shift decides: 22:00 to 00:30 is 2.5 hours and runs, 14:30 to 6:30 is exactly
  // 16 and still runs, 6:30 to 6:30 is 24 and does not. A start at 23:50 seen at 22:00 gives a
  // negative age, which also counts as not running.
  it.each([
    {
      name: 'a night shift at 00:30',
      sheet: { shiftStart: '22:00' },
      now: at(5, 0, 30),
      runs: true,
    },
    { name: 'the same at 06:00', sheet: { shiftStart: '22:00' }, now: at(5, 6), runs: true },
    {
      name: 'a finished shift',
      sheet: { shiftStart: '22:00', shiftFinish: '6:00' },
      now: at(5, 6, 30),
      runs: false,
    },
    { name: 'not started', sheet: {}, now: at(5, 0, 30), runs: false },
    {
      name: 'a finish forgotten (started 24 h ago)',
      sheet: { shiftStart: '6:30' },
      now: at(5, 6, 30),
      runs: false,
    },
    { name: 'started 16 h ago', sheet: { shiftStart: '14:30' }, now: at(5, 6, 30), runs: true },
    {
      name: 'a start after now (clock moved back)',
      sheet: { shiftStart: '23:50' },
      now: at(4, 22),
      runs: false,
    },
  ])('$name: running $runs', ({ sheet, now, runs }) => {
    expect(shiftRunning(yesterday(sheet), now)).toBe(runs);
    expect(timesheetOfSignIn(today, yesterday(sheet), now)?.['_id']).toBe(runs ? 'y' : 't');
  });

  it('is none without today’s allocation and without a running night shift', () => {
    expect(timesheetOfSignIn(undefined, undefined, at(5, 7))).toBeUndefined();
    expect(
      timesheetOfSignIn(undefined, yesterday({ shiftStart: '22:00' }), at(5, 1))?.['_id'],
    ).toBe('y');
  });
});

describe('the pre-start of the day, phone and server merged', () => {
  const day = { owner: 'Demo Driver', sheetId: 't' };
  const waiting = new Set(['k-waiting']);
  // The stamp has no zone, so it is read as local time and gives the same hours wherever the test
  // runs.
  const server = [
    { _id: 'p-1', rego: 'BV-101', odometer: 120450, _createdAt: '2024-03-05T07:05:09' },
  ];

  // The phone's summary holds while its key waits or its `_id` is among the records. Key `k` and
  // id `p-9` meet neither condition, and with no record to fall back on the result is null.
  it.each([
    {
      name: 'the phone’s, waiting',
      phone: { rego: 'X', key: 'k-waiting' },
      records: [],
      rego: 'X',
    },
    {
      name: 'the phone’s, on the server',
      phone: { rego: 'BV-101', key: 'k', _id: 'p-1' },
      records: server,
      rego: 'BV-101',
    },
    { name: 'another phone’s', phone: null, records: server, rego: 'BV-101' },
    {
      name: 'the phone’s, discarded or removed by the office',
      phone: { rego: 'X', key: 'k', _id: 'p-9' },
      records: [],
      rego: undefined,
    },
    { name: 'none anywhere', phone: null, records: [], rego: undefined },
  ])('$name', ({ phone, records, rego }) => {
    const merged = mergedPrestart(phone, records, waiting, day, '2024-3-5');
    expect(merged?.rego).toBe(rego);
  });

  // `sheetId` and `date` come from the arguments, not from the record, and the time loses its
  // leading zeros: 07:05:09 becomes 7:5:9.
  it('takes another phone’s pre-start with its odometer, time and day', () => {
    expect(mergedPrestart(null, server, waiting, day, '2024-3-5')).toEqual({
      rego: 'BV-101',
      km: 120450,
      time: '7:5:9',
      _id: 'p-1',
      sheetId: 't',
      date: '2024-3-5',
    });
  });
});
