import crypto from 'node:crypto';
import type { PasswordCost } from '../auth/passwords';
import type { Store } from '../store/types';
import { createAccount } from './accounts';
import { CsvError, readCsv } from './csv-read';
import { RuleError } from './rules';

/** Drivers an import may hold: a company's whole roll, with room to spare. */
export const MAX_IMPORT_ROWS = 1000;

/** The names a column may carry in the header row, compared without case and spaces. */
const COLUMNS = {
  username: ['username', 'user', 'login', 'signin'],
  name: ['name', 'displayname', 'driver', 'drivername'],
  password: ['password', 'initialpassword'],
  email: ['email', 'e-mail'],
} as const;
type Column = keyof typeof COLUMNS;

export interface ImportLine {
  line: number;
  username: string;
  name: string;
  created: boolean;
  /** Why the line was not imported. */
  message?: string;
  /** The password made for a line that gave none, shown once for the office to hand over. */
  password?: string;
}

/** No 0/o, 1/l/i: the office reads these out or writes them down. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Four groups of four random characters: some 79 bits, which the password rules take at once. */
export function madePassword(): string {
  const groups = Array.from({ length: 4 }, () =>
    Array.from({ length: 4 }, () => ALPHABET[crypto.randomInt(ALPHABET.length)]).join(''),
  );
  return groups.join('-');
}

function columnsOf(header: string[]): Partial<Record<Column, number>> {
  const found: Partial<Record<Column, number>> = {};
  header.forEach((title, index) => {
    const key = title.toLowerCase().replace(/[\s_]/g, '');
    for (const [column, names] of Object.entries(COLUMNS) as [Column, readonly string[]][])
      if (names.includes(key) && found[column] === undefined) found[column] = index;
  });
  return found;
}

/**
 * Driver accounts from a CSV file whose header row names the columns: user name and display name, and a
 * password (left empty, one is made) and an e-mail address where the file has them. Each line is created on
 * its own and reported in order: a refused line (a taken name, a weak password) leaves the others alone.
 */
export async function importDrivers(
  store: Store,
  csv: string,
  cost?: PasswordCost,
): Promise<ImportLine[]> {
  let records;
  try {
    records = readCsv(csv);
  } catch (error) {
    if (error instanceof CsvError) throw new RuleError(error.message);
    throw error;
  }
  const [header, ...rows] = records;
  if (!header) throw new RuleError('the file is empty; its first line names the columns');
  const columns = columnsOf(header.fields);
  if (columns.username === undefined || columns.name === undefined)
    throw new RuleError(
      'the first line must name the columns: username and name (the display name), and password or email where given',
    );
  if (rows.length > MAX_IMPORT_ROWS)
    throw new RuleError(`a file may hold at most ${MAX_IMPORT_ROWS} drivers; split it`);
  const report: ImportLine[] = [];
  for (const { line, fields } of rows) {
    const cell = (column: Column) => {
      const index = columns[column];
      return index === undefined ? '' : (fields[index] ?? '').trim();
    };
    const given = cell('password');
    const password = given === '' ? madePassword() : given;
    const entry = { line, username: cell('username'), name: cell('name') };
    try {
      const user = await createAccount(
        store,
        { ...entry, role: 'driver', password, email: cell('email') },
        cost,
      );
      report.push({
        ...entry,
        username: user.username,
        name: user.name,
        created: true,
        ...(given === '' ? { password } : {}),
      });
    } catch (error) {
      if (!(error instanceof RuleError)) throw error;
      report.push({ ...entry, created: false, message: error.message });
    }
  }
  return report;
}
