/*
 * Checks the checklist table and the plain functions that turn screen values into the record to
 * send. Values typed on the screen go through prestartBody, and prestartSummary then reads its
 * rego and km from that body, so a renamed body key breaks both. timesheetFields covers the step
 * before, where a stored timesheet fills the screen. Inputs, dates included, are passed as
 * arguments, so no page, storage or clock is involved.
 */
import { recordDate } from '../../../../common/dates';
import { CHECKLIST, QUESTION_FIELDS, checklistItems } from '../../../../common/prestart-checklist';
import {
  prestartBody,
  prestartSummary,
  summaryTime,
  timesheetFields,
  type PrestartFields,
} from './vehicle-prestart.rules';

const BASE: PrestartFields = {
  truckType: 'Tipper',
  rego: 'BV-101',
  kmStart: '120450',
  date: '2024-3-5',
  name: 'Demo Driver',
  checks: {},
};
/**
 * The body renames three fields: truckType goes out as vehicleType, kmStart as odometer and name
 * as driver. The 64 questions are absent because BASE has touched none of them.
 */
const BASE_BODY = {
  vehicleType: 'Tipper',
  rego: 'BV-101',
  odometer: '120450',
  date: '2024-3-5',
  driver: 'Demo Driver',
};

describe('pre-start checklist', () => {
  it('has the eight sections with the record field names, 64 in all', () => {
    // The first field of a section shows its prefix and that numbering starts at 1. These strings
    // are keys of the sent record, so their spelling, "exterrior" included, must stay exact. The
    // counts add up: 5 + 9 + 6 + 7 + 6 + 6 + 13 + 12 = 64.
    expect(
      CHECKLIST.map((s) => [s.heading, checklistItems(s)[0]!.field, s.statements.length]),
    ).toEqual([
      ['1. Driver', 'driver_q1', 5],
      ['2. Vehicle Lightes', 'vehicle_q1', 9],
      ['3. Wheel & Tyres', 'wheel_q1', 6],
      ['4. Windows & Mirrors', 'windows_q1', 7],
      ['5. Gauges are working properly', 'gauges_q1', 6],
      ['6. Fluid levels Correct / Full', 'fluid_q1', 6],
      ['7. General Exterior', 'exterrior_q1', 13],
      ['8. General Interior', 'interior_q1', 12],
    ]);
    expect(QUESTION_FIELDS).toHaveLength(64);
    // Object.fromEntries keeps the last pair for a repeated key, so a duplicate field name would
    // merge two questions into one answer.
    expect(new Set(QUESTION_FIELDS).size).toBe(64);
    expect(QUESTION_FIELDS.at(-1)).toBe('interior_q12');
    expect(QUESTION_FIELDS).toContain('exterrior_q13');
    const texts = CHECKLIST.flatMap((s) => s.statements);
    expect(new Set(texts).size).toBe(64);
  });
});

describe('pre-start body', () => {
  it.each([
    { name: 'nothing touched', fields: BASE, body: BASE_BODY },
    {
      name: 'ticked boxes and one ticked then cleared',
      fields: { ...BASE, checks: { driver_q1: true, wheel_q6: true, interior_q12: false } },
      body: { ...BASE_BODY, driver_q1: true, wheel_q6: true, interior_q12: false },
    },
    {
      name: 'certify, agree and notes',
      fields: { ...BASE, certify: true, agree: false, notes: 'Left mirror cracked' },
      body: { ...BASE_BODY, certify: true, agree: false, actionsList: 'Left mirror cracked' },
    },
    {
      name: 'notes typed and cleared again',
      fields: { ...BASE, notes: '' },
      body: { ...BASE_BODY, actionsList: '' },
    },
    {
      name: 'an edited odometer as a number',
      fields: { ...BASE, kmStart: 120461 },
      body: { ...BASE_BODY, odometer: 120461 },
    },
    {
      name: 'a timesheet without a truck type',
      fields: { ...BASE, truckType: undefined },
      body: { rego: 'BV-101', odometer: '120450', date: '2024-3-5', driver: 'Demo Driver' },
    },
    {
      name: 'no timesheet at all',
      fields: { date: '2024-3-5', name: 'Demo Driver', checks: {} },
      body: { date: '2024-3-5', driver: 'Demo Driver' },
    },
    {
      name: 'a name the checklist does not know',
      fields: { ...BASE, checks: { driver_q6: true } },
      body: BASE_BODY,
    },
  ])('$name', ({ fields, body }) => {
    // prestartBody walks QUESTION_FIELDS, not the keys of checks. The driver section ends at
    // driver_q5, so a ticked driver_q6 is never picked up. Only undefined is filtered out, which
    // is why false and an empty note still go out.
    expect(prestartBody(fields)).toEqual(body);
  });
});

describe('pre-start dates and times', () => {
  // Date months count from 0, so new Date(2024, 2, 5) is 5 March and reads 2024-3-5. No part is
  // padded with zeros.
  it.each([
    { date: new Date(2024, 2, 5, 7, 5, 9), day: '2024-3-5', time: '7:5:9' },
    { date: new Date(2024, 10, 12, 0, 0, 0), day: '2024-11-12', time: '0:0:0' },
    { date: new Date(2024, 0, 31, 23, 59, 59), day: '2024-1-31', time: '23:59:59' },
    { date: new Date(2024, 2, 5, 10, 40, 30), day: '2024-3-5', time: '10:40:30' },
  ])('$day at $time', ({ date, day, time }) => {
    expect(recordDate(date)).toBe(day);
    expect(summaryTime(date)).toBe(time);
  });

  it('the summary carries what was sent and the time of success', () => {
    expect(
      prestartSummary({ ...BASE_BODY, odometer: 120461 }, new Date(2024, 2, 5, 7, 5, 9)),
    ).toEqual({ rego: 'BV-101', km: 120461, time: '7:5:9' });
  });
});

describe('timesheet fields', () => {
  it('takes the number, its text, odometer, rego and truck type', () => {
    expect(
      timesheetFields({
        timesheetID: 9001,
        kmStart: '120450',
        rego: 'BV-101',
        truckType: 'Tipper',
      }),
    ).toEqual({
      timesheetID: 9001,
      timesheetID_T: '9001',
      kmStart: '120450',
      rego: 'BV-101',
      truckType: 'Tipper',
    });
  });

  it.each([
    { name: 'nothing stored', sheet: null, error: 'No timesheet is stored.' },
    {
      name: 'a record without a number',
      sheet: { rego: 'BV-101' },
      error: 'The stored timesheet has no timesheet number.',
    },
  ])('fails with $name', ({ sheet, error }) => {
    // typeof null is 'object', so null needs its own test to reach the first message. The page
    // shows these messages in an alert.
    expect(() => timesheetFields(sheet)).toThrow(error);
  });
});
