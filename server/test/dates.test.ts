/*
 * Pins the text forms of dates and times: the unpadded ones that records store and the ones the
 * office page shows in the chosen order.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, displayDate, recordDate } from '../../common/dates';

describe('record formats', () => {
  // The month of a Date counts from 0, so 2 gives the 3 of 2024-3-7. The late evening and midnight
  // cases show that the local day is taken.
  it.each([
    { date: new Date(2024, 2, 7, 9, 0), text: '2024-3-7' },
    { date: new Date(2024, 10, 12, 23, 59), text: '2024-11-12' },
    { date: new Date(2024, 0, 5, 0, 0), text: '2024-1-5' },
    { date: new Date(2026, 11, 31, 23, 59, 59), text: '2026-12-31' },
  ])('dates $text without leading zeros', ({ date, text }) => {
    expect(recordDate(date)).toBe(text);
  });

  it.each([
    { date: new Date(2024, 2, 7, 7, 5), text: '7:05' },
    { date: new Date(2024, 2, 7, 13, 40), text: '13:40' },
    { date: new Date(2024, 2, 7, 0, 0), text: '0:00' },
  ])('clock time $text', ({ date, text }) => {
    expect(clockTime(date)).toBe(text);
  });
});

describe('the office page’s date', () => {
  // The stored day has no leading zeros, but year-month-day pads it: 2027-1-3 becomes 2027-01-03.
  // Text that is no date comes back unchanged.
  it.each([
    { form: 'day-month-year', day: '2027-1-3', text: 'Sun 3 Jan 2027' },
    { form: 'day-month-year', day: '2026-12-31', text: 'Thu 31 Dec 2026' },
    { form: 'month-day-year', day: '2027-1-3', text: 'Sun Jan 3 2027' },
    { form: 'year-month-day', day: '2027-1-3', text: 'Sun 2027-01-03' },
    { form: 'day-month-year', day: 'not a day', text: 'not a day' },
  ] as const)('$day in $form is "$text"', ({ form, day, text }) => {
    expect(displayDate(day, form)).toBe(text);
  });
});
