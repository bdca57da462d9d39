/*
 * Checks the duty-hour rules of the work-rest module at the minute where each starts to break,
 * then its warning for a driver still at work, its timesheet totals and its parsing of rule
 * tables. Times are epoch milliseconds counted from one fixed Monday, and each scenario passes its
 * own "now", so no result depends on when the suite runs. The case tables are built while the
 * describe blocks run, so the constant helpers must stand above them; `shiftWithBreaks` is a
 * hoisted function and may follow its use.
 */
import { describe, expect, it } from 'vitest';
import {
  parseRules,
  shiftTotals,
  STANDARD_HOURS,
  workIntervals,
  workRestStatus,
  type Interval,
} from '../../common/work-rest';

const H = 3_600_000;
const M = 60_000;
/** Monday 2 June 2025, 00:00 local time. */
const MONDAY = new Date(2025, 5, 2).getTime();
/**
 * Hours past 23 and minutes past 59 simply carry over: `at(24)` is Tuesday 00:00 and `at(6, 299)`
 * is Monday 10:59. Days are a fixed 24 h, so the result matches the local clock only while no
 * clock change falls between the Monday and that time.
 */
const at = (hours: number, minutes = 0, day = 0) => MONDAY + day * 24 * H + hours * H + minutes * M;
const work = (...spans: [number, number][]): Interval[] =>
  spans.map(([start, end]) => ({ start, end }));
/**
 * Reduces the breaches to rule ids, in the order reported. `working` defaults to false, so the
 * last interval counts as finished work.
 */
const broken = (intervals: Interval[], now: number, working = false) =>
  workRestStatus(intervals, now, { working }).breaches.map((b) => b.rule.id);

describe('the standard hours at, just under and just over each limit', () => {
  // The break cases turn on one minute. From 6:00 to 11:30, a break of 14 minutes leaves 5 h + 16
  // min = 316 minutes of work, over the 315 allowed; a break of 15 leaves exactly 315.
  it.each([
    // 5½ h: at most 5¼ h work, 15 min continuous rest.
    { name: '5¼ h straight', work: work([at(6), at(11, 15)]), broken: [] },
    {
      name: '5¼ h and a minute straight',
      work: work([at(6), at(11, 16)]),
      broken: ['standard-5.5h'],
    },
    {
      name: '5 h, a 14-minute break, 1 h: the break is no rest block',
      work: work([at(6), at(11)], [at(11, 14), at(12, 14)]),
      broken: ['standard-5.5h'],
    },
    {
      name: '5 h, a 15-minute break, 1 h',
      work: work([at(6), at(11)], [at(11, 15), at(12, 15)]),
      broken: [],
    },
    // 8 h: at most 7½ h work, 30 min rest in blocks of 15 (the 15 minutes off before the shift count).
    {
      name: '7½ h of work in 8 h, with a 15-minute break',
      work: work([at(6), at(10, 30)], [at(10, 45), at(13, 45)]),
      broken: [],
    },
    {
      name: 'a minute more',
      work: work([at(6), at(10, 30)], [at(10, 45), at(13, 46)]),
      broken: ['standard-8h'],
    },
    // 11 h: at most 10 h work, 60 min rest in blocks of 15.
    {
      name: '10 h of work and three breaks of 15 min in 11 h',
      work: work(
        [at(5), at(7, 30)],
        [at(7, 45), at(10, 15)],
        [at(10, 30), at(13)],
        [at(13, 15), at(15, 45)],
      ),
      broken: [],
    },
    {
      name: '10 h 15 min of work in 11 h',
      work: work(
        [at(5), at(7, 30)],
        [at(7, 45), at(10, 15)],
        [at(10, 30), at(13)],
        [at(13, 15), at(16)],
      ),
      broken: ['standard-11h'],
    },
    // 24 h: at most 12 h work, 7 h continuous rest.
    {
      name: 'a second shift after 7 h of rest',
      work: work([at(6), at(10, 30)], [at(11), at(14)], [at(21), at(24)]),
      broken: [],
    },
    {
      name: 'a second shift after 6 h 59 min of rest',
      work: work([at(6), at(10, 30)], [at(11), at(14)], [at(20, 59), at(23, 59)]),
      broken: ['standard-24h'],
    },
    {
      name: '12 h of work in 24 h, with two breaks of 30 min',
      work: work([at(6), at(10, 45)], [at(11, 15), at(16)], [at(16, 30), at(19)]),
      broken: [],
    },
    {
      name: 'a minute more',
      work: work([at(6), at(10, 45)], [at(11, 15), at(16)], [at(16, 30), at(19, 1)]),
      broken: ['standard-24h'],
    },
  ])('$name', ({ work: intervals, broken: expected }) => {
    // Evaluated one millisecond after the latest end, so all the work lies in the past.
    const end = Math.max(...intervals.map((i) => i.end));
    // An exact match: a case that names one rule also proves that the other rules still hold.
    expect(broken(intervals, end + 1)).toEqual(expected);
  });

  it('7 days: a seventh day of work without 24 h of continuous rest breaks the rule', () => {
    // Six days of 11 h (with the rests the shorter rules ask for), each with 12 h off between.
    const days = Array.from({ length: 6 }, (_, day) => shiftWithBreaks(day, 6, 12, 30));
    // Each day runs 6:00–10:45, 11:15–16:00 and 16:30–18:00, which is 4¾ + 4¾ + 1½ = 11 h of work.
    const sixDays = days.flat();
    expect(broken(sixDays, at(19, 0, 5))).toEqual([]);
    // A seventh day of work without the 24 h continuous rest.
    const seventh = [...sixDays, ...shiftWithBreaks(6, 6, 1, 30)];
    // The longest rest up to here is the 12 h between two shifts. Only the 7-day rule matters, so
    // other breaches may appear beside it.
    expect(broken(seventh, at(7, 30, 6))).toContain('standard-7d');
  });

  it('counts periods across midnight: a night shift 22:00 to 03:30 without a rest breaks the 5½ h rule', () => {
    expect(broken(work([at(22), at(3, 30, 1)]), at(3, 31, 1))).toEqual(['standard-5.5h']);
    expect(broken(work([at(22), at(3, 15, 1)]), at(3, 16, 1))).toEqual([]);
  });
});

/** A shift spanning `hours` with a break every 4 h 45 min of work. */
function shiftWithBreaks(day: number, start: number, hours: number, breakMinutes = 15): Interval[] {
  const intervals: Interval[] = [];
  let from = at(start, 0, day);
  const until = from + hours * H;
  while (from < until) {
    // The last stretch is cut at the end of the shift. Breaks count towards `hours`, so the work
    // adds up to less than the span whenever a break falls inside it.
    const end = Math.min(until, from + (4 * 60 + 45) * M);
    intervals.push({ start: from, end });
    from = end + breakMinutes * M;
  }
  return intervals;
}

describe('the phone’s warning while the driver works', () => {
  // "Now" is the very end of the interval, as for a driver whose work is still running.
  const started = (minutes: number) =>
    workRestStatus(work([at(6), at(6, minutes)]), at(6, minutes), { working: true });

  // The minutes left are 315 less the minutes worked, and not below zero: 299 leaves 16 and is
  // still ok, 300 leaves 15 and gives the warning, 320 is past the limit and shows 0.
  it.each([
    { worked: 4 * 60 + 59, state: 'ok', inMinutes: 16 },
    { worked: 5 * 60, state: 'soon', inMinutes: 15 },
    { worked: 5 * 60 + 5, state: 'soon', inMinutes: 10 },
    { worked: 5 * 60 + 20, state: 'breach', inMinutes: 0 },
  ])('$worked min without a break: $state', ({ worked, state, inMinutes }) => {
    const status = started(worked);
    expect(status.state).toBe(state);
    expect(status.next?.rule.id).toBe('standard-5.5h');
    expect(status.next?.inMinutes).toBe(inMinutes);
    expect(status.workSinceRestMinutes).toBe(worked);
  });

  it('a break of 15 minutes is the last rest; a shorter one is not', () => {
    const long = work([at(6), at(9)], [at(9, 15), at(10)]);
    expect(workRestStatus(long, at(10), { working: true }).workSinceRestMinutes).toBe(45);
    const short = work([at(6), at(9)], [at(9, 10), at(10)]);
    // The 10-minute break does not restart the count, but its own minutes are left out: 180 + 50 =
    // 230.
    expect(workRestStatus(short, at(10), { working: true }).workSinceRestMinutes).toBe(230);
  });
});

describe('a timesheet’s work and totals', () => {
  // A finish earlier than the start falls on the next day, and so does a break past midnight:
  // 22:00–6:00 is 8 h, less 45 minutes gives 7.25. Breaks are totalled in minutes, work in hours;
  // without a finish there are no totals.
  it.each([
    {
      name: 'start 6:00, break 11:00–11:30, finish 15:00',
      sheet: {
        date: '2025-6-2',
        shiftStart: '6:00',
        shiftFinish: '15:00',
        breaks: [{ start: '11:00', end: '11:30' }],
      },
      totals: { totalBreak: 30, totalWorkingHours: 8.5 },
    },
    {
      name: 'a night shift 22:00–6:00 with a break past midnight',
      sheet: {
        date: '2025-6-2',
        shiftStart: '22:00',
        shiftFinish: '6:00',
        breaks: [{ start: '0:30', end: '1:15' }],
      },
      totals: { totalBreak: 45, totalWorkingHours: 7.25 },
    },
    {
      name: 'no breaks',
      sheet: { date: '2025-6-2', shiftStart: '7:05', shiftFinish: '15:35' },
      totals: { totalBreak: 0, totalWorkingHours: 8.5 },
    },
    { name: 'not finished', sheet: { date: '2025-6-2', shiftStart: '7:05' }, totals: undefined },
  ])('$name', ({ sheet, totals }) => {
    expect(shiftTotals(sheet)).toEqual(totals);
  });

  it('a break still running ends now; the work so far is without it', () => {
    const sheet = { date: '2025-6-2', shiftStart: '6:00', breaks: [{ start: '11:00' }] };
    // The sheet's date is the Monday `at` counts from, so both sides share one time base. Work
    // stops at 11:00, where the open break began, with no empty interval after it.
    expect(workIntervals(sheet, at(11, 20))).toEqual([{ start: at(6), end: at(11) }]);
  });
});

describe('a company’s own table', () => {
  it('is taken when it is well formed, and refused with the reason otherwise', () => {
    // The rules are copied first, so the table is accepted by its values and not because it is the
    // same object.
    expect(parseRules(STANDARD_HOURS.map((rule) => ({ ...rule })))).toEqual(STANDARD_HOURS);
    expect(() => parseRules([])).toThrow('non-empty list');
    expect(() =>
      parseRules([
        { periodMinutes: 60, maxWorkMinutes: 90, minRestMinutes: 0, restBlockMinutes: 0 },
      ]),
    ).toThrow('cannot be more than its period');
    // A number given as text is refused, not converted, and the message has to name the field.
    expect(() => parseRules([{ periodMinutes: '60' }])).toThrow('periodMinutes');
  });
});
