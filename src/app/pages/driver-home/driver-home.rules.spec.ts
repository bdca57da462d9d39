/*
 * Checks the pure rules behind the driver's home screen with literal inputs and expected results:
 * the date line, the clock stamp, the shift state, the pre-start gate and the activity stage
 * reset. The rules are called directly, without a page or storage, so no case depends on another
 * or on their order.
 */
import { clockTime } from '../../../../common/dates';
import {
  homeDate,
  prestartCount,
  prestartDone,
  shiftState,
  stageNeedsReset,
} from './driver-home.rules';

describe('driver home rules', () => {
  // Months in the Date constructor count from zero, so (2024, 2, 5) is 5 March and must read
  // 05/03/2024, day first and zero-padded.
  it.each([
    { date: new Date(2024, 2, 5, 9, 5), text: '05/03/2024' },
    { date: new Date(2024, 10, 12, 23, 59), text: '12/11/2024' },
    { date: new Date(2024, 0, 1, 0, 0), text: '01/01/2024' },
    { date: new Date(2026, 11, 31, 12, 0), text: '31/12/2026' },
  ])('shows $text on the home line', ({ date, text }) => {
    expect(homeDate(date)).toBe(text);
  });

  // Hours stay unpadded while minutes take two digits: 0 h 9 min gives 0:09.
  it.each([
    { date: new Date(2024, 2, 5, 0, 0), text: '0:00' },
    { date: new Date(2024, 2, 5, 9, 5), text: '9:05' },
    { date: new Date(2024, 2, 5, 17, 30), text: '17:30' },
    { date: new Date(2024, 2, 5, 0, 9), text: '0:09' },
  ])('stamps the shift time $text', ({ date, text }) => {
    expect(clockTime(date)).toBe(text);
  });

  // Undefined, null and '' all mean no time. The start is decisive: a finish of 17:30 without a
  // start is still notStarted.
  it.each([
    { start: undefined, finish: undefined, state: 'notStarted' },
    { start: '', finish: '', state: 'notStarted' },
    { start: null, finish: null, state: 'notStarted' },
    { start: '', finish: '17:30', state: 'notStarted' },
    { start: '9:05', finish: undefined, state: 'running' },
    { start: '9:05', finish: '', state: 'running' },
    { start: '9:05', finish: null, state: 'running' },
    { start: '9:05', finish: '17:30', state: 'finished' },
  ])('start $start and finish $finish: $state', ({ start, finish, state }) => {
    expect(shiftState(start, finish)).toBe(state);
  });

  // A summary counts only with a non-empty rego and the sheetId asked for, here ts-1; zero shows
  // as empty text, not "0".
  it.each([
    { name: 'nothing stored', summary: null, count: 0, text: '' },
    { name: 'an empty rego', summary: { rego: '', km: 5, time: '7:5:9' }, count: 0, text: '' },
    { name: 'no rego', summary: { km: 5 }, count: 0, text: '' },
    { name: 'a text', summary: 'BV-101', count: 0, text: '' },
    {
      name: 'another timesheet’s summary',
      summary: { rego: 'BV-101', km: 5, sheetId: 'ts-0' },
      count: 0,
      text: '',
    },
    {
      name: 'a summary without its timesheet',
      summary: { rego: 'BV-101', km: 5 },
      count: 0,
      text: '',
    },
    {
      name: 'the day’s summary',
      summary: { rego: 'BV-101', km: 5, time: '7:5:9', sheetId: 'ts-1' },
      count: 1,
      text: '1',
    },
  ])('pre-start count with $name', ({ summary, count, text }) => {
    expect(prestartCount(summary, 'ts-1')).toEqual({ noOfPrestarts: count, noOfPrestarts_T: text });
    expect(prestartDone(prestartCount(summary, 'ts-1').noOfPrestarts)).toBe(count === 1);
  });

  // The page's count is undefined until its first pre-start read, so an early tap must be refused.
  it('refuses an activity when the count is absent', () => {
    expect(prestartDone(undefined)).toBe(false);
  });

  // The page writes 0 when this is true, so a stored 3 or '2' must give false or the day's stage
  // would be lost. Zero is a stored stage too, not a missing one.
  it.each([
    { stage: null, reset: true },
    { stage: undefined, reset: true },
    { stage: '', reset: true },
    { stage: 0, reset: false },
    { stage: 3, reset: false },
    { stage: '2', reset: false },
  ])('activityStage $stage is reset: $reset', ({ stage, reset }) => {
    expect(stageNeedsReset(stage)).toBe(reset);
  });
});
