/*
 * Checks the shared checklist and the tally made from a pre-start record. The first test pins the
 * sections, their sizes and the field names; the table then feeds records through `prestartTally`
 * and `tallyText` and compares numbers, cleared items and wording.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECKLIST,
  QUESTION_FIELDS,
  checklistItem,
  itemText,
  prestartTally,
  tallyText,
} from '../../common/prestart-checklist';
import { CHECKLIST_FIELDS } from '../../common/prestart-fields';

/**
 * A record with the same answer for every question, as a base that a case can change in places.
 */
const all = (value: boolean) => Object.fromEntries(QUESTION_FIELDS.map((f) => [f, value]));

describe('the pre-start checklist shared by the app, the office page and the server', () => {
  it('holds 64 items in eight sections, named as the record names its flags', () => {
    // The sizes add up to 64: 5 + 9 + 6 + 7 + 6 + 6 + 13 + 12. The prefixes are part of the stored
    // field names, `exterrior_q` included, so their spelling must stay.
    expect(CHECKLIST.map((s) => [s.prefix, s.statements.length])).toEqual([
      ['driver_q', 5],
      ['vehicle_q', 9],
      ['wheel_q', 6],
      ['windows_q', 7],
      ['gauges_q', 6],
      ['fluid_q', 6],
      ['exterrior_q', 13],
      ['interior_q', 12],
    ]);
    // The field names the app's start-up code reads agree with the statements.
    expect(CHECKLIST.map((s) => [s.prefix, s.statements.length])).toEqual(
      CHECKLIST_FIELDS.map((f) => [f.prefix, f.count]),
    );
    // As a set, so a field name that occurs twice would lower the count.
    expect(new Set(QUESTION_FIELDS).size).toBe(64);
    expect(itemText(checklistItem('wheel_q5')!)).toBe(
      '3. Wheel & Tyres: Rims are free of cracks and damage.',
    );
  });

  it.each([
    [
      'nothing ticked: the app leaves untouched items out',
      {},
      0,
      [],
      'Nothing ticked (64 not ticked)',
    ],
    ['every item ticked', all(true), 64, [], 'All 64 ticked'],
    [
      'all ticked but two cleared again',
      { ...all(true), wheel_q4: false, interior_q12: false },
      62,
      ['wheel_q4', 'interior_q12'],
      '62 of 64 ticked, 2 not ticked',
    ],
    [
      'some ticked, the rest never touched',
      { driver_q1: true, driver_q2: true, vehicle_q1: false },
      2,
      ['vehicle_q1'],
      '2 of 64 ticked, 62 not ticked',
    ],
    ['every item cleared again', all(false), 0, QUESTION_FIELDS, 'Nothing ticked (64 not ticked)'],
    [
      'answers that are no flags count as not ticked',
      { driver_q1: 'true', driver_q2: 1 },
      0,
      [],
      'Nothing ticked (64 not ticked)',
    ],
  ])('%s', (_, record, ticked, answeredNo, text) => {
    // An item counts as not ticked whether it was cleared or never touched, but `answeredNo` lists
    // only those set to false. With two items true and vehicle_q1 false, the tally is 2 ticked, 62
    // not ticked and one answered no.
    const tally = prestartTally(record);
    expect(tally.ticked).toBe(ticked);
    expect(tally.notTicked).toBe(64 - ticked);
    expect(tally.answeredNo.map((item) => item.field)).toEqual(answeredNo);
    expect(tallyText(tally)).toBe(text);
  });
});
