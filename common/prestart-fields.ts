/**
 * The question flags of a pre-start record, by checklist section: the field prefix as the record spells it
 * (`exterrior` included) and how many items the section has. The statements that go with them are in
 * prestart-checklist.ts; this file stays without them because the app's start-up code reads the field names.
 */
export const CHECKLIST_FIELDS = [
  { prefix: 'driver_q', count: 5 },
  { prefix: 'vehicle_q', count: 9 },
  { prefix: 'wheel_q', count: 6 },
  { prefix: 'windows_q', count: 7 },
  { prefix: 'gauges_q', count: 6 },
  { prefix: 'fluid_q', count: 6 },
  { prefix: 'exterrior_q', count: 13 },
  { prefix: 'interior_q', count: 12 },
] as const;

/** The 64 question flags in checklist order: `driver_q1` … `interior_q12`. */
export const QUESTION_FIELDS: readonly string[] = CHECKLIST_FIELDS.flatMap(({ prefix, count }) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`),
);
