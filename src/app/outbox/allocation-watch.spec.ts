/*
 * Checks how `allocationChange` classifies the server's timesheet against the phone's; it is
 * called directly, with no storage or server behind it.
 */
import { recordDate, shiftDay } from '../../../common/dates';
import { allocationChange } from './allocation-watch';

const today = recordDate();
/**
 * Each case spreads this sheet and alters only what it tests. The date must be today's and `_id`
 * present, or a missing server sheet would give `none` instead of `removed`.
 */
const phone = {
  _id: 't1',
  timesheetID: 6101,
  date: today,
  rego: 'BV-202',
  truckType: 'Tipper',
  kmStart: '100',
  shiftStart: '6:00',
};

describe('what the office did to the day’s allocation', () => {
  it.each([
    { name: 'nothing', server: { ...phone }, kind: 'none' },
    {
      name: 'only the shift (the phone sends its own)',
      server: { ...phone, shiftStart: '6:05' },
      kind: 'none',
    },
    {
      name: 'another truck',
      server: { ...phone, rego: 'BV-303', truckType: 'Semi' },
      kind: 'changed',
      says: "The office changed today's allocation: timesheet 6101, truck BV-303 (Semi).",
    },
    { name: 'another km start', server: { ...phone, kmStart: '120' }, kind: 'changed' },
    {
      name: 'a new timesheet in place of the old one',
      server: { ...phone, _id: 't2', timesheetID: 6102 },
      kind: 'new',
      says: 'The office allocated you timesheet 6102 for today, truck BV-202 (Tipper).',
    },
    {
      name: 'the timesheet removed',
      server: undefined,
      kind: 'removed',
      says: 'The office removed your timesheet 6101 of today. Ask the office before you go on.',
    },
  ])('$name: $kind', ({ server, kind, says }) => {
    // `toMatchObject` ignores extra keys, so `sheet` and `sheetId` go unchecked here, and the
    // message is compared only in rows that give `says`.
    expect(allocationChange(phone, server)).toMatchObject({
      kind,
      ...(says === undefined ? {} : { message: says }),
    });
  });

  it('says nothing when yesterday’s finished day has no allocation for today yet', () => {
    // With yesterday's date the sheet no longer matches `recordDate()`, so the missing server
    // sheet does not count as a removal.
    const yesterday = { ...phone, date: shiftDay(today, -1), shiftFinish: '14:00' };
    expect(allocationChange(yesterday, undefined)).toEqual({ kind: 'none' });
  });

  it('hands over the server’s timesheet to adopt', () => {
    const server = { ...phone, rego: 'BV-404' };
    expect(allocationChange(phone, server)).toMatchObject({ kind: 'changed', sheet: server });
  });
});
