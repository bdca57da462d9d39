/**
 * The fields of a docket in the text read from its photo: the docket number and the gross and tare weights,
 * in tonnes. Pure: the reader (docket-reader.ts) hands it the text. A field is given only when it is found
 * and plausible; a wrong value the driver must spot is worse than none.
 */
export interface DocketFields {
  docketNo?: string;
  /** Tonnes. */
  gross?: number;
  /** Tonnes. */
  tare?: number;
}

/** A line of text with its box in the picture, as the OCR engine gives it. */
export interface PlacedLine {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The page's text as the eye reads it: lines side by side (a label and its value the engine took for two
 * columns) joined into one row, left to right with a wide gap, rows top to bottom. Two lines share a row when
 * each one's middle lies within the other's height.
 */
export function rowsOf(lines: readonly PlacedLine[]): string {
  const middle = (line: PlacedLine) => (line.y0 + line.y1) / 2;
  const within = (line: PlacedLine, y: number) => y >= line.y0 && y <= line.y1;
  const rows: PlacedLine[][] = [];
  for (const line of [...lines].filter((l) => l.text).sort((a, b) => middle(a) - middle(b))) {
    const row = rows.find((r) =>
      r.some((other) => within(other, middle(line)) && within(line, middle(other))),
    );
    if (row) row.push(line);
    else rows.push([line]);
  }
  return rows
    .map((row) =>
      row
        .sort((a, b) => a.x0 - b.x0)
        .map((line) => line.text)
        .join('   '),
    )
    .join('\n');
}

/** More than any truck weighs, in tonnes: a weight above it is in kilograms. */
const MOST_TONNES = 200;

/** The label of a docket's number, with what may follow it before the number itself. */
const NUMBER_LABEL =
  /\b(?:docket|ticket|tkt|dkt)\b\.?(?:\s*(?:no|nr|num|number)\b\.?|\s*#)?\s*[:#.-]*\s*/i;

/** A docket number: letters, digits and dashes or slashes, with at least three digits. */
const NUMBER_TOKEN = /^[A-Z0-9][A-Z0-9\-/]{2,19}$/i;

/** The weights' labels; a reader may run a label into what follows it ("TAREWT"). */
const LABELS = {
  gross: /\bgross/i,
  tare: /\btare/i,
  net: /\bnett?(?:\b|(?=wt|weight|mass))/i,
} as const;
type Weight = keyof typeof LABELS;

/**
 * A number as printed: 39.74, 39,74, 39 740 or 39,740 (kilograms with a thousands separator). A reader may
 * put a gap before the decimal point ("17 .47"), which is still one number.
 */
const NUMBER = /\d{1,3}(?:[ ,]\d{3})+(?![\d.,])|\d+(?:\s*[.,]\s*\d+)?/g;
const UNIT_AFTER = /^\s*(kg|kgs|kilograms?|t|tonnes?|tons?)\b/i;

/** Letters a reader takes for digits inside a number. */
const DIGIT_LOOKALIKES: Record<string, string> = {
  O: '0',
  o: '0',
  D: '0',
  I: '1',
  l: '1',
  S: '5',
  B: '8',
};

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/[|]/g, ' ').replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

function digits(token: string): number {
  return (token.match(/\d/g) ?? []).length;
}

/** A token that looks like a date or a time is no docket number. */
function isDateOrTime(token: string): boolean {
  return /^\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}$/.test(token) || /^\d{1,2}:\d{2}$/.test(token);
}

function asDocketNumber(token: string | undefined): string | undefined {
  const cleaned = token?.replace(/[.,:;]+$/, '');
  if (!cleaned || !NUMBER_TOKEN.test(cleaned) || isDateOrTime(cleaned)) return undefined;
  // Mostly digits: letters in it are misread digits (0 for O, 1 for l).
  const fixed =
    digits(cleaned) >= cleaned.length - 1
      ? cleaned.replace(/[OoDIlSB]/g, (ch) => DIGIT_LOOKALIKES[ch] ?? ch)
      : cleaned;
  return digits(fixed) >= 3 ? fixed.toUpperCase() : undefined;
}

/** The docket number beside its label, or on the line under a label that stands alone. */
export function docketNumberOf(text: string): string | undefined {
  const all = lines(text);
  for (const [index, line] of all.entries()) {
    const label = NUMBER_LABEL.exec(line);
    if (!label) continue;
    const rest = line.slice(label.index + label[0].length).split(' ');
    const beside = asDocketNumber(rest[0]);
    if (beside) return beside;
    // "Docket number" over its value (another column may follow on both lines).
    if (rest.join(' ').trim() === '' || !/\d/.test(rest.join(''))) {
      const below = all[index + 1]?.split(' ').map(asDocketNumber).find(Boolean);
      if (below) return below;
    }
  }
  return undefined;
}

/** A printed number as a value, telling a thousands comma (39,740) from a decimal one (39,74). */
function valueOf(printed: string): number | undefined {
  const compact = printed.replace(/\s+/g, '');
  const normal = /^\d{1,3}(,\d{3})+$/.test(compact)
    ? compact.replace(/,/g, '')
    : compact.replace(/,(?=\d{1,2}$)/, '.').replace(/,/g, '');
  const value = Number(normal);
  return Number.isFinite(value) ? value : undefined;
}

/** A weight in tonnes from its value and the unit printed with it, if any. */
function tonnesOf(value: number, unit: string | undefined): number | undefined {
  const kilograms = unit ? /^k/i.test(unit) : value > MOST_TONNES;
  const tonnes = kilograms ? value / 1000 : value;
  if (!(tonnes > 0) || tonnes > MOST_TONNES) return undefined;
  return Math.round(tonnes * 1000) / 1000;
}

interface Found {
  value: number;
  unit?: string;
}

/**
 * The numbers of a weight's line, each with the unit written right after it. Two misreadings of a weight are
 * taken back: a colon for its decimal point ("21:70 t"), and the unit run into the number as a digit ("38.851"
 * for "38.85t", "16.777" for "16.77T"): a weight with more than two decimals and no unit after it keeps two,
 * which is at most 10 kg from what it says, had it been printed so.
 */
function numbersOf(line: string): Found[] {
  const found: Found[] = [];
  const read = line.replace(/(\d):(\d\d)(?!\d)/g, '$1.$2');
  for (const match of read.matchAll(NUMBER)) {
    let printed = match[0];
    let unit = UNIT_AFTER.exec(read.slice(match.index + printed.length))?.[1];
    const decimals = /[.,](\d{3,})$/.exec(printed);
    if (!unit && decimals) {
      printed = printed.slice(0, printed.length - decimals[1]!.length + 2);
      unit = 't';
    }
    const value = valueOf(printed);
    if (value === undefined) continue;
    found.push(unit ? { value, unit } : { value });
  }
  return found;
}

/** The unit a header gives its column ("Gross (kg)"), if any. */
function headerUnit(line: string): string | undefined {
  return /\((kg|t|tonnes?)\)/i.exec(line)?.[1];
}

/**
 * The weights beside their labels ("Gross: 39.74 t", "GROSS WT 39.74 T", "Gross mass 39.74 tonnes"), or in a
 * table whose header names them and whose next line holds the numbers in the same order.
 */
export function weightsOf(text: string): Partial<Record<Weight, number>> {
  const all = lines(text);
  const weights: Partial<Record<Weight, number>> = {};
  const take = (name: Weight, found: Found | undefined, unit?: string) => {
    if (weights[name] !== undefined || !found) return;
    const tonnes = tonnesOf(found.value, found.unit ?? unit);
    if (tonnes !== undefined) weights[name] = tonnes;
  };
  for (const [index, line] of all.entries()) {
    const named = (Object.keys(LABELS) as Weight[])
      .map((name) => ({ name, at: line.search(LABELS[name]) }))
      .filter((label) => label.at >= 0)
      .sort((a, b) => a.at - b.at);
    if (named.length === 0) continue;
    const here = numbersOf(line);
    if (named.length === 1) {
      const label = named[0]!;
      take(label.name, numbersOf(line.slice(label.at))[0], headerUnit(line));
      continue;
    }
    if (here.length >= named.length) {
      named.forEach((label, i) => take(label.name, here[i], headerUnit(line)));
      continue;
    }
    // A table's header: the numbers are on the next line that has as many.
    const row = all
      .slice(index + 1, index + 3)
      .map(numbersOf)
      .find((numbers) => numbers.length >= named.length);
    if (row) named.forEach((label, i) => take(label.name, row[i], headerUnit(line)));
  }
  return weights;
}

/**
 * The docket's fields in the text. The tare must be below the gross; where a net weight is read too (one below
 * the gross: a larger one is itself misread), gross less tare must come to it within 5 kg, else both weights are
 * left out as misread.
 */
export function docketFields(text: string): DocketFields {
  const fields: DocketFields = {};
  const docketNo = docketNumberOf(text);
  if (docketNo) fields.docketNo = docketNo;
  const { gross, tare, net } = weightsOf(text);
  if (gross === undefined) return fields;
  if (tare === undefined) {
    fields.gross = gross;
    return fields;
  }
  if (tare >= gross) return fields;
  if (net !== undefined && net < gross && Math.abs(gross - tare - net) > 0.005) return fields;
  fields.gross = gross;
  fields.tare = tare;
  return fields;
}
