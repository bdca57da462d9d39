/*
 * Checks how the work and rest marks of a day come out for a given instant, against the standard
 * hours. One server is built for the whole file; the test writes timesheets into its store, keeps
 * their ids and looks each one up in the map that dayWorkRest returns. The instant is passed in,
 * so the result does not hang on the clock of the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STANDARD_HOURS } from '../../common/work-rest';
import { dayWorkRest } from '../src/office/work-rest';
import { build, type TestServer } from './helper';

let server: TestServer;
const DAY = '2025-7-14';
/**
 * Months count from 0 in a Date, so 6 is July and matches DAY. The time is local, not UTC.
 */
const at = (h: number, m = 0) => new Date(2025, 6, 14, h, m).getTime();

beforeAll(async () => {
  server = await build();
});

afterAll(() => server.close());

describe('the office’s view of work and rest', () => {
  it('judges a shift under way now, a finished one at its finish, and counts the day before', async () => {
    const sheet = async (driverName: string, fields: Record<string, unknown>, date = DAY) =>
      (await server.store.records.create('driverTimesheet', { driverName, date, ...fields }, {}))
        ._id;
    const running = await sheet('Running Driver', { shiftStart: '6:00' });
    const straight = await sheet('Straight Driver', { shiftStart: '6:00', shiftFinish: '15:00' });
    const rested = await sheet('Rested Driver', {
      shiftStart: '6:00',
      shiftFinish: '15:00',
      breaks: [
        { start: '10:00', end: '10:30' },
        { start: '13:00', end: '13:30' },
      ],
    });
    // Yesterday's late finish leaves too short a rest before this morning's start.
    await sheet('Tired Driver', { shiftStart: '14:00', shiftFinish: '23:30' }, '2025-7-13');
    const tired = await sheet('Tired Driver', {
      shiftStart: '6:00',
      shiftFinish: '8:00',
    });
    const notStarted = await sheet('Waiting Driver', {});
    // Open since 6:00 the day before: a finish forgotten, not 29 hours of work.
    const forgotten = await sheet('Forgetful Driver', { shiftStart: '6:00' }, '2025-7-13');

    // At 11:05 the shift open since 6:00 has run 5 hours 5 minutes, 25 minutes short of the 5½
    // hour rule, hence 'soon' with no breach yet.
    const marks = await dayWorkRest(server.store, DAY, STANDARD_HOURS, at(11, 5));
    expect(marks.get(running)).toMatchObject({ state: 'soon', breaches: [] });
    expect(marks.get(straight)?.state).toBe('breach');
    // Nine hours straight: the 5½ and 8 hour rules, not the 11 hour one (two hours off before 6:00 count).
    expect(marks.get(straight)?.breaches.map((b) => b.ruleId)).toEqual([
      'standard-5.5h',
      'standard-8h',
    ]);
    // The breaks split the nine hours into stretches of 4, 2½ and 1½ hours, eight hours of work in
    // all.
    expect(marks.get(rested)).toEqual({ state: 'ok', breaches: [] });
    // From 23:30 to 6:00 is 6½ hours of rest. The sheet itself holds two hours of work, so the
    // breach can come only from looking at the day before.
    expect(marks.get(tired)?.breaches.map((b) => b.ruleId)).toEqual(['standard-24h']);
    // A sheet without a start gets no entry at all, which differs from an entry that says 'ok'.
    expect(marks.has(notStarted)).toBe(false);
    expect(
      (await dayWorkRest(server.store, '2025-7-13', STANDARD_HOURS, at(11, 5))).has(forgotten),
    ).toBe(false);
  });
});
