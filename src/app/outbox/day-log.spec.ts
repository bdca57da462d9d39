/*
 * Checks how an activity record is turned into a log entry, how the log stays free of repeated
 * keys, and how phone and server entries combine into one day. The functions are called directly
 * on plain values, with no storage or outbox, and a set of keys says what still waits. One builder
 * gives the append and merge cases the same type and times, so they differ only in docket number,
 * key, server id and photo.
 */
import { appended, dayLogEntry, mergedLog, type DayLogEntry } from './day-log';

const entry = (docketNo: string, extra: Partial<DayLogEntry> = {}): DayLogEntry => ({
  activityType: 'Delivery',
  client: 'Harbour Civil',
  timeIn: '7:00',
  timeOut: '8:45',
  docketNo,
  photo: false,
  ...extra,
});

describe('day log', () => {
  // Absent values must leave their property out: the null `netTonne` of the second row would fail
  // the comparison if it were copied into the entry.
  it.each([
    [
      'a docket activity sent with its number and photo',
      { activityType: 'Pre-load', clientId: 'C001', timeIn1: '7:00', timeOut2: '8:45' },
      { tipdocNo: 'D-9', tipdocImage: 'data:image/jpeg;base64,AA', netTonne: 15.4 },
      { docketNo: 'D-9', photo: true, netTonne: 15.4, client: 'Harbour Civil' },
    ],
    [
      'an activity without docket or net weight',
      { activityType: 'Delivery', clientId: 'C001', timeIn1: '7:00', timeOut2: '8:45' },
      { netTonne: null },
      { photo: false, client: 'Harbour Civil' },
    ],
  ])('%s', (_, base, docket, expected) => {
    const logged = dayLogEntry({ ...base, ...docket }, 'Harbour Civil', 'k-1');
    expect(logged).toEqual({
      key: 'k-1',
      activityType: base.activityType,
      timeIn: '7:00',
      timeOut: '8:45',
      ...expected,
    });
  });

  it('names the client by its code when the phone has no name for it', () => {
    expect(dayLogEntry({ clientId: 'C009' }, '').client).toBe('C009');
  });

  it('takes one entry per key: the same activity handed over twice is one line', () => {
    // The second D-2 replaces the first because both carry key `b`; its photo flag shows that the
    // later entry wins.
    const log = appended(appended([entry('D-1', { key: 'a' })], entry('D-2', { key: 'b' })), {
      ...entry('D-2', { key: 'b' }),
      photo: true,
    });
    expect(log.map((e) => [e.key, e.photo])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });
});

describe('the day merged with the server’s records', () => {
  const waiting = new Set(['w-1', 'w-2']);
  // Server entries have no key and share the builder's type and times, so matching an entry
  // without `_id` is decided here by the docket number alone.
  const server = (docketNo: string, _id: string) => entry(docketNo, { _id });

  // An entry with an `_id` is matched by that id only, one without by its content. D-7 has none,
  // so it claims r7 by content and takes its id; a claimed record is not listed again.
  it.each([
    {
      name: 'a delivered entry stays once, with what the phone knows of it',
      phone: [entry('D-1', { key: 'sent', _id: 'r1', photo: true })],
      server: [server('D-1', 'r1')],
      shown: [['D-1', 'r1', true]],
    },
    {
      name: 'a waiting entry stays, marked by its key',
      phone: [entry('D-2', { key: 'w-1' })],
      server: [],
      shown: [['D-2', undefined, false]],
    },
    {
      name: 'an entry the office removed (delivered, gone from the server) goes',
      phone: [entry('D-3', { key: 'sent', _id: 'r3' })],
      server: [],
      shown: [],
    },
    {
      name: 'a discarded entry (neither waiting nor on the server) goes',
      phone: [entry('D-4', { key: 'gone' })],
      server: [],
      shown: [],
    },
    {
      name: 'another phone’s records come in after the phone’s own',
      phone: [entry('D-5', { key: 'w-2' })],
      server: [server('D-6', 'r6')],
      shown: [
        ['D-5', undefined, false],
        ['D-6', 'r6', false],
      ],
    },
    {
      name: 'a waiting entry whose answer was lost is its server record, shown once',
      phone: [entry('D-7', { key: 'w-1' })],
      server: [server('D-7', 'r7')],
      shown: [['D-7', 'r7', false]],
    },
  ])('$name', ({ phone, server: records, shown }) => {
    const merged = mergedLog(phone, records, waiting);
    expect(merged.map((e) => [e.docketNo, e._id, e.photo])).toEqual(shown);
  });
});
