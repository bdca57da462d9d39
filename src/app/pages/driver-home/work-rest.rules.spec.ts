/*
 * Pins down the work and rest functions by handing them plain timesheet records and a fixed clock
 * time, so no component, storage or system clock takes part. The view cases run under
 * `STANDARD_HOURS`, and their expected times and sentences come from its limits and labels, so
 * changing those rules changes the results here. The break and finish cases check what would be
 * written back to the timesheet.
 */
import { STANDARD_HOURS } from '../../../../common/work-rest';
import {
  breaksAfterTap,
  finishFields,
  hoursAndMinutes,
  openBreak,
  rulesOf,
  workRestView,
} from './work-rest.rules';

/**
 * Written without zero padding; it must name the same day as `at`, or the shift times and the
 * clock drift apart.
 */
const DAY = '2025-6-2';
/**
 * Months count from 0 in `Date`, so 5 is June and matches the 6 in `DAY`.
 */
const at = (h: number, m = 0) => new Date(2025, 5, 2, h, m);
/**
 * The fixed `_id` matters: `workOf` drops an earlier shift with the same `_id`, so the fixtures
 * for other days need ids of their own.
 */
const sheet = (fields: Record<string, unknown>) => ({ _id: 't', date: DAY, ...fields });

describe('the driver home’s work and rest', () => {
  // Each shift starts at 6:00, so 5¼ hours of unbroken work end at 11:15. At 11:05 that leaves 10
  // minutes and the state is "soon"; at 11:20 the limit is broken, reported from 11:16, the first
  // minute over it.
  it.each([
    {
      name: 'four hours into the shift',
      sheet: sheet({ shiftStart: '6:00' }),
      now: at(10),
      state: 'ok',
      worked: 'Worked 4 h 0 min since your last rest',
      next: 'Next rest due by 11:15: In any 5½ hours: at most 5¼ hours work and 15 minutes continuous rest',
      alert: undefined,
    },
    {
      name: '5 h 05 min without a break',
      sheet: sheet({ shiftStart: '6:00' }),
      now: at(11, 5),
      state: 'soon',
      worked: 'Worked 5 h 5 min since your last rest',
      alert:
        'Rest due in 10 min: stop by 11:15. In any 5½ hours: at most 5¼ hours work and 15 minutes continuous rest',
    },
    {
      name: '5 h 20 min without a break',
      sheet: sheet({ shiftStart: '6:00' }),
      now: at(11, 20),
      state: 'breach',
      next: 'Rest now: In any 5½ hours: at most 5¼ hours work and 15 minutes continuous rest',
      alert:
        'Work and rest limit broken at 11:16: In any 5½ hours: at most 5¼ hours work and 15 minutes continuous rest',
    },
    {
      name: 'on a break: no rest due while resting',
      sheet: sheet({ shiftStart: '6:00', breaks: [{ start: '11:00' }] }),
      now: at(11, 10),
      state: 'ok',
      worked: 'Worked 5 h 0 min since your last rest',
      next: undefined,
      alert: undefined,
    },
    {
      name: 'back from a break of 30 min',
      sheet: sheet({ shiftStart: '6:00', breaks: [{ start: '11:00', end: '11:30' }] }),
      now: at(12),
      state: 'ok',
      worked: 'Worked 30 min since your last rest',
    },
  ])('$name', (c) => {
    const view = workRestView(c.sheet, [], STANDARD_HOURS, c.now);
    expect(view.state).toBe(c.state);
    // A key left out of a case is not checked, while a key given as `undefined` demands that the
    // view has no such value.
    if ('worked' in c) expect(view.worked).toBe(c.worked);
    if ('next' in c) expect(view.next).toBe(c.next);
    if ('alert' in c) expect(view.alert?.text).toBe(c.alert);
  });

  it('counts yesterday’s finished shift and leaves out one left open', () => {
    const yesterday = { _id: 'y', date: '2025-6-1', shiftStart: '14:00', shiftFinish: '23:30' };
    const forgotten = { _id: 'f', date: '2025-5-31', shiftStart: '6:00' };
    const recent = [yesterday, forgotten];
    // Back at 6:20 after 6 h 50 min off: the 24-hour rule wants 7 h of continuous rest by 7:00.
    const early = sheet({ shiftStart: '6:20' });
    // Yesterday's work began at 14:00, so its 24 hours end at 14:00 today and 7 h of rest must
    // begin by 7:00. At 6:50 that is 10 minutes away; at 7:05 it has passed.
    expect(workRestView(early, recent, STANDARD_HOURS, at(6, 50)).alert).toMatchObject({
      kind: 'soon',
      ruleId: 'standard-24h',
    });
    expect(workRestView(early, recent, STANDARD_HOURS, at(7, 5)).alert).toMatchObject({
      kind: 'breach',
      ruleId: 'standard-24h',
    });
    // Yesterday's broken limit is not shown again when today's shift begins, nor during a break taken at once.
    const long = { _id: 'l', date: '2025-6-1', shiftStart: '6:30', shiftFinish: '16:00' };
    // Neither sheet holds any work at 6:30, so the view counts breaches from the current moment.
    // Yesterday's 9 h 30 min without a break would otherwise raise the alert.
    for (const today of [
      sheet({ shiftStart: '6:30' }),
      sheet({ shiftStart: '6:30', breaks: [{ start: '6:30' }] }),
    ])
      expect(workRestView(today, [long], STANDARD_HOURS, at(6, 30)).alert).toBeUndefined();
    // After 7 h 10 min off the day starts clear.
    expect(
      workRestView(sheet({ shiftStart: '6:40' }), recent, STANDARD_HOURS, at(7, 5)).state,
    ).toBe('ok');
  });
});

describe('breaks on the timesheet', () => {
  it('a tap begins a break with its position, the next ends it', () => {
    const begun = breaksAfterTap(sheet({ shiftStart: '6:00' }), '11:00', { lat: -27, lon: 153 });
    expect(begun).toEqual({
      breaks: [{ start: '11:00', lat: -27, lon: 153 }],
      start: '11:00',
      ended: false,
    });
    // The second tap passes no position: the entry keeps the one from its start and only gains
    // `end`.
    const ended = breaksAfterTap(sheet({ breaks: begun.breaks }), '11:30');
    expect(ended).toEqual({
      breaks: [{ start: '11:00', lat: -27, lon: 153, end: '11:30' }],
      start: '11:00',
      ended: true,
    });
    expect(openBreak(sheet({ breaks: ended.breaks }))).toBeUndefined();
  });

  // Hours are the shift's span less its breaks: 6:00 to 15:00 is 9 h, less 30 min gives 8.5. In
  // the night shift, times earlier than 22:00 fall on the next day, so 8 h less 30 min gives 7.5.
  it.each([
    {
      name: 'start 6:00, break 11:00–11:30, finish 15:00',
      sheet: sheet({ shiftStart: '6:00', breaks: [{ start: '11:00', end: '11:30' }] }),
      finish: '15:00',
      fields: { totalBreak: 30, totalWorkingHours: 8.5 },
    },
    {
      name: 'a finish during a break ends the break first',
      sheet: sheet({ shiftStart: '6:00', breaks: [{ start: '14:30' }] }),
      finish: '15:00',
      fields: {
        breaks: [{ start: '14:30', end: '15:00' }],
        totalBreak: 30,
        totalWorkingHours: 8.5,
      },
    },
    {
      name: 'a night shift',
      sheet: sheet({ shiftStart: '22:00', breaks: [{ start: '1:00', end: '1:30' }] }),
      finish: '6:00',
      fields: { totalBreak: 30, totalWorkingHours: 7.5 },
    },
  ])('the finish: $name', ({ sheet: s, finish, fields }) => {
    // Comparing the whole object also shows that `breaks` is written only when the finish had to
    // end a running one.
    expect(finishFields(s, finish)).toEqual(fields);
  });
});

describe('helpers', () => {
  it.each([
    [45, '45 min'],
    [60, '1 h 0 min'],
    [275, '4 h 35 min'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(hoursAndMinutes(minutes)).toBe(text);
  });

  it('takes the company’s rules when they parse, and the standard hours otherwise', () => {
    const own = [
      {
        id: 'x',
        label: 'X',
        periodMinutes: 60,
        maxWorkMinutes: 50,
        minRestMinutes: 10,
        restBlockMinutes: 10,
      },
    ];
    expect(rulesOf(own)).toEqual(own);
    // `toBe` asks for the very `STANDARD_HOURS` object, not an equal copy.
    expect(rulesOf([{ periodMinutes: 'soon' }])).toBe(STANDARD_HOURS);
    expect(rulesOf(null)).toBe(STANDARD_HOURS);
  });
});
