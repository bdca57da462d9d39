/** The checklist's eight sections: heading, the record's field prefix and the statements in screen order. */
export interface ChecklistSection {
  /**
   * The section number is part of the text, so moving a section means editing the headings as
   * well.
   */
  heading: string;
  /**
   * Joined with a statement's position to form the record's field name. The spelling is part of
   * that name, `exterrior_q` included, so changing it renames the submitted fields. Two sections
   * must not share a prefix, or their fields would collide.
   */
  prefix: string;
  /**
   * The position decides the field name, so add new statements at the end. A line inserted before
   * "Brake lights work." would turn that statement from `vehicle_q3` into `vehicle_q4`, and
   * records made before and after would mean different things by the same name.
   */
  statements: readonly string[];
}

/**
 * One statement paired with the field that holds its tick; built from a section on demand rather
 * than written out by hand.
 */
export interface ChecklistItem {
  /**
   * The section's prefix and the statement's position counted from 1, such as `wheel_q2` for the
   * tread depth.
   */
  field: string;
  text: string;
}

/**
 * The sections hold 5, 9, 6, 7, 6, 6, 13 and 12 statements, 64 in all. The pre-start screen's test
 * expects eight sections and 64 boxes, so adding or removing a statement means updating it.
 */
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

/** The checklist's items with the record's field names (`driver_q1` … `interior_q12`). */
export function checklistItems(section: ChecklistSection): ChecklistItem[] {
  // The brackets matter: without them the first field would be joined as text into `driver_q01`
  // instead of `driver_q1`.
  return section.statements.map((text, index) => ({ field: section.prefix + (index + 1), text }));
}

/**
 * All 64 field names in screen order, worked out once when the module loads, so it has to stand
 * below CHECKLIST. `driver_q1` is at index 0, `vehicle_q1` at 5 and `interior_q12` at 63. The
 * `certify` box belongs to no section and is not in this list.
 */
export const QUESTION_FIELDS: readonly string[] = CHECKLIST.flatMap((section) =>
  checklistItems(section).map((item) => item.field),
);
