/*
 * Pins the text formats of record dates and clock times, built from local-time dates.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, recordDate } from '../../common/dates';

describe('record formats', () => {
  // Months count from 0 in `Date`, so month 2 is March and gives `2024-3-7`.
  it.each([
    { date: new Date(2024, 2, 7, 9, 0), text: '2024-3-7' },
    { date: new Date(2024, 10, 12, 23, 59), text: '2024-11-12' },
    { date: new Date(2024, 0, 5, 0, 0), text: '2024-1-5' },
    { date: new Date(2026, 11, 31, 23, 59, 59), text: '2026-12-31' },
  ])('dates $text without leading zeros', ({ date, text }) => {
    expect(recordDate(date)).toBe(text);
  });

  // Hours stay unpadded while minutes take two digits: 7 and 5 give `7:05`.
  it.each([
    { date: new Date(2024, 2, 7, 7, 5), text: '7:05' },
    { date: new Date(2024, 2, 7, 13, 40), text: '13:40' },
    { date: new Date(2024, 2, 7, 0, 0), text: '0:00' },
  ])('clock time $text', ({ date, text }) => {
    expect(clockTime(date)).toBe(text);
  });
});
