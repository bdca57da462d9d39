/** A CSV text (RFC 4180, as spreadsheets save it) read into records of fields. */

export interface CsvRecord {
  /** The line of the file on which the record starts, from 1. */
  line: number;
  fields: string[];
}

export class CsvError extends Error {}

/**
 * Fields are separated by commas, records by CRLF or LF; a field in double quotes may hold commas, quotes
 * (doubled) and line breaks. Blank lines are skipped. A byte-order mark at the start is dropped.
 */
export function readCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let start = 1;
  let quoted = false;
  let i = text.startsWith('\uFEFF') ? 1 : 0;
  const endRecord = () => {
    fields.push(field);
    if (fields.length > 1 || fields[0] !== '') records.push({ line: start, fields });
    fields = [];
    field = '';
  };
  for (; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field === '') {
      quoted = true;
    } else if (c === ',') {
      fields.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else {
      field += c;
    }
  }
  if (quoted) throw new CsvError(`the quoted field that starts on line ${start} is never closed`);
  endRecord();
  return records;
}
