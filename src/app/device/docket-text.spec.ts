/*
 * Checks the two pure steps between the OCR engine and the docket's fields: rowsOf, which joins
 * placed lines into rows, and docketFields, which finds the number and weights in that text. The
 * field tests are tables of title, text and expected fields, and they pass text in directly, so
 * the joining of rows plays no part in them; it has its own tests with boxes.
 */
import { docketFields, rowsOf, type PlacedLine } from './docket-text';

/** Rows of text as the reader puts them together, one per line. */
const rows = (...lines: string[]) => lines.join('\n');

describe('the docket read from its text', () => {
  // Weights are expected in tonnes whatever is printed: 39740 without a unit is above 200, so it
  // counts as kilograms and gives 39.74. The unitless 12.417 has three decimals and is cut to
  // 12.41, which with 26.01 then agrees with the net of 13.60.
  it.each<[string, string, ReturnType<typeof docketFields>]>([
    [
      'a weighbridge docket, labels and values in two columns',
      rows(
        'RIDGEWAY QUARRIES',
        'ABN 41 125 886 310 - Ph (07) 3355 0192',
        'WEIGHBRIDGE DOCKET',
        'Docket No:   WB-59694',
        'Date:   04/04/2026 9:21',
        'Gross:   28.76 t',
        'Tare:   17.61t',
        'Net:   11.15t',
      ),
      { docketNo: 'WB-59694', gross: 28.76, tare: 17.61 },
    ],
    [
      'a table in kilograms with thousands commas',
      rows(
        'Northside Resource Recovery   TIP DOCKET',
        'Ticket No. 00596290',
        '05/05/2026 10:28 Rego BV-248',
        'Gross (kg)   Tare (kg)   Net (kg)',
        '32,970   10,710   22,260',
      ),
      { docketNo: '00596290', gross: 32.97, tare: 10.71 },
    ],
    [
      'a receipt with its labels run together and the unit stuck on',
      rows('DOCKET T81161', 'GROSS WT 30.18 T', 'TAREWT 14.95T', 'NETWT 15.23 T'),
      { docketNo: 'T81161', gross: 30.18, tare: 14.95 },
    ],
    [
      'a delivery docket: the number under its label, tonnes spelt out, a gap before a decimal point',
      rows(
        'Docket number   Date',
        'T54718   13/04/2026',
        'Gross mass   34.27 tonnes',
        'Tare mass   16.80 tonnes',
        'Net mass   17   .47 tonnes',
      ),
      { docketNo: 'T54718', gross: 34.27, tare: 16.8 },
    ],
    [
      'a colon read for a decimal point, and the unit read as a digit',
      rows('Docket No: 308425', 'Gross: 26:01 t', 'Tare: 12.417', 'Net: 13.60 t'),
      { docketNo: '308425', gross: 26.01, tare: 12.41 },
    ],
    [
      'a decimal comma',
      rows('Ticket # 4471', 'Gross 39,74 t', 'Tare 14,62 t'),
      { docketNo: '4471', gross: 39.74, tare: 14.62 },
    ],
    [
      'kilograms known by their size alone',
      rows('Docket: D-5521', 'Gross 39740', 'Tare 14620'),
      { docketNo: 'D-5521', gross: 39.74, tare: 14.62 },
    ],
    [
      'letters read for digits in a number that is mostly digits',
      rows('Docket No: 43937O'),
      { docketNo: '439370' },
    ],
  ])('%s', (_, text, fields) => {
    expect(docketFields(text)).toEqual(fields);
  });

  // 36.14 less 14.38 is 21.76, which is 0.06 from the net of 21.70 and beyond the 0.005 allowed,
  // so both weights go. The net of 115850 kg is 115.85 t, above the gross, so it is left out of
  // that check.
  it.each<[string, string, ReturnType<typeof docketFields>]>([
    [
      'weights that do not add up to the net: both misread, both left out',
      rows('Docket No: 1234', 'Gross: 36.14 t', 'Tare: 14.38 t', 'Net: 21.70 t'),
      { docketNo: '1234' },
    ],
    [
      'a net above the gross is itself misread, and the rest stands',
      rows('Gross (kg)   Tare (kg)   Net (kg)', '28,730   17,380   115850)'),
      { gross: 28.73, tare: 17.38 },
    ],
    ['a tare above the gross', rows('Gross: 14.38 t', 'Tare: 36.14 t'), {}],
    [
      'a tare that lost its decimal point is no weight, the gross stands',
      rows('Gross: 38.35 t', 'Tare: 15552 t', 'Net: 22.83 t'),
      { gross: 38.35 },
    ],
    [
      'a label without a number, and a date or a time where the number should be',
      rows('WEIGHBRIDGE DOCKET', 'Docket No:', '04/04/2026', 'Ticket 9:21'),
      {},
    ],
    ['nothing of a docket', rows('Conditions of carriage: loads must be covered.'), {}],
    ['no text at all', '', {}],
  ])('%s', (_, text, fields) => {
    expect(docketFields(text)).toEqual(fields);
  });
});

describe('the rows of a page', () => {
  const at = (text: string, x0: number, y0: number, y1: number): PlacedLine => ({
    text,
    x0,
    y0,
    x1: x0 + 100,
    y1,
  });

  it('joins a label and its value read as two columns, and keeps rows apart', () => {
    // T44237 and its label both have their middle at 114, so they share a row, and x0 puts the
    // label first. The empty line must be dropped, or the date row would end in a gap.
    const lines = [
      at('T44237', 600, 98, 130),
      at('Docket No:', 100, 100, 128),
      at('03/03/2026 8:14', 600, 150, 182),
      at('Date:', 100, 152, 180),
      at('', 900, 150, 180),
    ];
    expect(rowsOf(lines)).toBe('Docket No:   T44237\nDate:   03/03/2026 8:14');
  });

  it('keeps a small line between two rows out of both', () => {
    // The middle of x is 145.5, outside both 100 to 140 and 151 to 191, so it starts its own row.
    const lines = [
      at('Gross: 38.35 t', 100, 100, 140),
      at('x', 100, 141, 150),
      at('Tare: 15.52 t', 100, 151, 191),
    ];
    expect(rowsOf(lines).split('\n')).toEqual(['Gross: 38.35 t', 'x', 'Tare: 15.52 t']);
  });
});
