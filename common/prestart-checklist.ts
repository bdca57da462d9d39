/**
 * The vehicle pre-start checklist, defined once for the app (which shows it), the office page (which reads
 * the answers back) and the server (which groups them): eight sections, each with its heading, the field
 * prefix of the record's question flags (`driver_q1` … `interior_q12`, `exterrior` as the record spells it)
 * and its statements in screen order. The field names alone are in prestart-fields.ts.
 */
export interface ChecklistSection {
  heading: string;
  prefix: string;
  statements: readonly string[];
}

export interface ChecklistItem {
  /** The record's question flag. */
  field: string;
  /** The item's number within its section, from 1. */
  number: number;
  section: string;
  text: string;
}

export const CHECKLIST: readonly ChecklistSection[] = [
  {
    heading: '1. Driver',
    prefix: 'driver_q',
    statements: [
      'I am fit for work and not affected by fatigue, illness or injury.',
      'I am not under the influence of alcohol, drugs or medication that affects driving.',
      'I hold a current licence for the class of vehicle I am driving today.',
      'My work diary is up to date and I have had the required rest before this shift.',
      'I am wearing the required PPE (high-visibility clothing, safety boots).',
    ],
  },
  {
    heading: '2. Vehicle Lightes',
    prefix: 'vehicle_q',
    statements: [
      'Headlights work on both high and low beam.',
      'Park lights and tail lights work.',
      'Brake lights work.',
      'Indicators and hazard lights work, front and rear.',
      'Reversing lights work.',
      'Side marker and clearance lights work.',
      'Number plate light works.',
      'Beacon and warning lights work.',
      'Reversing alarm and horn work.',
    ],
  },
  {
    heading: '3. Wheel & Tyres',
    prefix: 'wheel_q',
    statements: [
      'All tyres are inflated to the correct pressure.',
      'Tread depth is above the legal minimum on every tyre.',
      'No cuts, bulges or exposed cords on any tyre, spare included.',
      'Wheel nuts are all present and tight, with no signs of movement.',
      'Rims are free of cracks and damage.',
      'Mudguards and mud flaps are secure.',
    ],
  },
  {
    heading: '4. Windows & Mirrors',
    prefix: 'windows_q',
    statements: [
      'Windscreen is clean and free of cracks in the driver’s line of sight.',
      'Side windows are clean and open and close properly.',
      'Wipers work and the blades are in good condition.',
      'Washer bottle is full and the washers work.',
      'Mirrors are clean, undamaged and adjusted.',
      'Mirror mountings are secure.',
      'Reversing camera gives a clear picture.',
    ],
  },
  {
    heading: '5. Gauges are working properly',
    prefix: 'gauges_q',
    statements: [
      'Speedometer works.',
      'Tachometer works.',
      'Fuel gauge works.',
      'Temperature gauge reads normal.',
      'Oil pressure gauge or warning light reads normal.',
      'Air pressure gauges build up to working pressure.',
    ],
  },
  {
    heading: '6. Fluid levels Correct / Full',
    prefix: 'fluid_q',
    statements: [
      'Engine oil level is correct.',
      'Coolant level is correct.',
      'Hydraulic oil level is correct.',
      'Power steering fluid level is correct.',
      'Fuel and AdBlue are topped up for the day.',
      'No leaks under the vehicle.',
    ],
  },
  {
    heading: '7. General Exterior',
    prefix: 'exterrior_q',
    statements: [
      'Body panels are free of damage and sharp edges.',
      'Tailgate, locks and pins work and are secure.',
      'Tipper body lifts and lowers smoothly.',
      'Tarp and its mechanism are in working order.',
      'Load restraints (chains, straps, dogs) are in good condition.',
      'Towing coupling and safety chains are secure.',
      'Air and electrical lines to the trailer are connected and undamaged.',
      'Air tanks have been drained of water.',
      'Steps and grab handles are secure.',
      'Fuel cap is in place and sealed.',
      'Exhaust is secure with no leaks.',
      'Registration plates and labels are visible and readable.',
      'Vehicle is free of loose material that could fall on the road.',
    ],
  },
  {
    heading: '8. General Interior',
    prefix: 'interior_q',
    statements: [
      'Seat belts work and are undamaged.',
      'Driver’s seat is secure and adjusts properly.',
      'Horn works.',
      'Service brake works correctly.',
      'Park brake holds the vehicle.',
      'Steering has no excess free play.',
      'Dashboard shows no warning lights with the engine running.',
      'Heater, demister and air conditioning work.',
      'Fire extinguisher is present, charged and in date.',
      'First aid kit is present and stocked.',
      'Cabin is clean and free of loose objects.',
      'Two-way radio and phone holder work.',
    ],
  },
];

/** The items of a section with the record's field names. */
export function checklistItems(section: ChecklistSection): ChecklistItem[] {
  return section.statements.map((text, index) => ({
    field: section.prefix + (index + 1),
    number: index + 1,
    section: section.heading,
    text,
  }));
}

/** All 64 items in checklist order. */
export const CHECKLIST_ITEMS: readonly ChecklistItem[] = CHECKLIST.flatMap(checklistItems);

export { QUESTION_FIELDS } from './prestart-fields';

const ITEM_BY_FIELD = new Map(CHECKLIST_ITEMS.map((item) => [item.field, item]));

export function checklistItem(field: string): ChecklistItem | undefined {
  return ITEM_BY_FIELD.get(field);
}

/**
 * What a pre-start record holds: how many of the 64 items are ticked (true), how many are not (false, or
 * never touched, which the app leaves out of the record) and which were answered no (ticked and cleared
 * again, false).
 */
export interface PrestartTally {
  total: number;
  ticked: number;
  notTicked: number;
  answeredNo: ChecklistItem[];
}

export function prestartTally(record: Readonly<Record<string, unknown>>): PrestartTally {
  const ticked = CHECKLIST_ITEMS.filter((item) => record[item.field] === true).length;
  return {
    total: CHECKLIST_ITEMS.length,
    ticked,
    notTicked: CHECKLIST_ITEMS.length - ticked,
    answeredNo: CHECKLIST_ITEMS.filter((item) => record[item.field] === false),
  };
}

/** "All 64 ticked", "Nothing ticked (64 not ticked)" or "48 of 64 ticked, 16 not ticked". */
export function tallyText({
  total,
  ticked,
  notTicked,
}: Pick<PrestartTally, 'total' | 'ticked' | 'notTicked'>): string {
  if (notTicked === 0) return `All ${total} ticked`;
  if (ticked === 0) return `Nothing ticked (${total} not ticked)`;
  return `${ticked} of ${total} ticked, ${notTicked} not ticked`;
}

/** "3. Wheel & Tyres: Rims are free of cracks and damage." */
export function itemText(item: ChecklistItem): string {
  return `${item.section}: ${item.text}`;
}
