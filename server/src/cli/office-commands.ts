import fs from 'node:fs';
import os from 'node:os';
import type { PasswordCost } from '../auth/passwords';
import { isCollection } from '../auth/access';
import { countTable } from '../backup/contents';
import { BackupError } from '../backup/manifest';
import { checkDatabaseUrl, ConfigError, loadConfig } from '../config';
import { normalizeDate } from '../../../common/dates';
import { locationOf, openStore } from '../store/open';
import { type Actor, type Filter, type HistoryEntry, type Role, type Store } from '../store/types';
import { isStoreRefusal } from '../records/service';
import { dayExportCsv } from '../office/csv';
import { docketBytes } from '../office/docket';
import { checkAccount, createAccount, setAccountPassword } from '../office/accounts';
import { allocate } from '../office/allocations';
import { approveDay, reopenDay } from '../office/approvals';
import {
  clientNamesOf,
  rangeRows,
  timesheetsCsv,
  timesheetsWorkbook,
} from '../office/timesheet-export';
import { checkClient, checkSite, checkTruck, RuleError } from '../office/rules';
import { backupCommand, restoreCommand } from './backup-commands';
import { readPassword, type Terminal } from './password-input';

/** A refusal of bad input: the message is shown as it stands and the command exits with this code. */
class UsageError extends Error {
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

const HELP = `Office commands, working on the data folder (DATA_DIR, default ./data):
  add-driver <username> "<display name>"      password from standard input
  add-office <username> ["<display name>"]    password from standard input
  add-truck <rego> <truckType> <gvm>
  add-client <clientID> "<name>"
  add-site <siteNumber> <clientID> "<address>"
  allocate "<driver display name>" <date Y-M-D> <rego> <truckType> <kmStart> <timesheetID>
  list <collection|users> [--date Y-M-D] [--json]
  export-docket <activity _id> <file>
  export-day <date Y-M-D> <file>               the day's activities as CSV
  export-timesheets <from Y-M-D> <to Y-M-D> <file.csv|file.xlsx>
                                              a row per timesheet for pay and bills; the workbook adds a
                                              sheet per client with its loads
  history <collection> <_id> [--json]         every change of a record: when, who, field, old and new value
  approve <timesheet _id>                     approves the driver's day: it refuses every change until reopened
  reopen <timesheet _id>                      reopens an approved day
  set-password <username>                     password from standard input; ends the user's sessions
  clear-second-factor <username>              for an office user who lost the phone and the recovery codes
  migrate-to-postgres <postgres URL>          copies the SQLite data folder into an empty PostgreSQL database
  backup <folder>                             a checked copy of the data folder in <folder>/bv-backup-<date-time>/
                                              (with DATABASE_URL, a pg_dump of the database)
  restore <backup folder> [--replace]         puts a backup in place of an empty data folder; --replace moves
                                              one that holds anything aside first
With DATABASE_URL set, the commands work on that PostgreSQL database instead of the data folder.
Collections: driverTimesheet, activities, clients, siteList, trucks, vehiclePrestart.`;

export interface OfficeIo extends Terminal {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

interface Command {
  usage: string;
  /** How many positional arguments: [least, most]. */
  arity: [number, number];
  run(store: Store, args: string[], flags: Flags, io: OfficeIo, cost?: PasswordCost): Promise<void>;
}

interface Flags {
  json: boolean;
  date?: string;
  replace: boolean;
}

function text(value: string, what: string, max = 128): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new UsageError(`${what} may not be empty`);
  if (trimmed.length > max) throw new UsageError(`${what} may have at most ${max} characters`);
  return trimmed;
}

function username(value: string): string {
  const name = text(value, 'the user name', 254);
  if (/\s/.test(name)) throw new UsageError('the user name may not contain spaces');
  return name;
}

function date(value: string): string {
  const normalized = normalizeDate(value);
  if (!normalized) throw new UsageError(`"${value}" is not a date of the form 2024-3-7`);
  return normalized;
}

async function addUser(
  store: Store,
  io: OfficeIo,
  role: Role,
  login: string,
  name: string,
  cost?: PasswordCost,
) {
  const account = { username: login, name, role };
  // Checked before the password is asked for, so that a taken name does not cost the clerk a typed password.
  const { username: user, name: display } = await checkAccount(store, account);
  const password = await readPassword(io, `Password for ${user}: `);
  await createAccount(store, { ...account, password }, cost);
  io.stdout.write(`Added ${role} "${display}" (sign-in ${user.toLowerCase()})\n`);
}

const COLUMNS: Record<string, string[]> = {
  driverTimesheet: [
    '_id',
    'timesheetID',
    'date',
    'driverName',
    'rego',
    'truckType',
    'kmStart',
    'shiftStart',
    'shiftFinish',
  ],
  activities: [
    '_id',
    'date',
    'driverName',
    'timesheetID',
    'activityType',
    'clientId',
    'siteName',
    'material',
    'gross',
    'netTonne',
    'tipdocNo',
    'tipdocImage',
  ],
  clients: ['_id', 'clientID', 'name', 'active'],
  siteList: ['_id', 'siteNumber', 'clientID', 'address'],
  trucks: ['_id', 'rego', 'truckType', 'gvm'],
  vehiclePrestart: ['_id', 'date', 'driver', 'rego', 'vehicleType', 'odometer', 'certify', 'agree'],
  users: ['_id', 'username', 'name', 'role'],
};

function cell(field: string, value: unknown): string {
  if (value === undefined || value === null) return '';
  if (field === 'tipdocImage') return typeof value === 'string' && value !== '' ? 'photo' : '';
  return typeof value === 'string' ? value.replace(/[\t\n\r]/g, ' ') : JSON.stringify(value);
}

/** Writes a file that must not exist yet, so an export never overwrites earlier work. */
function writeNewFile(file: string, data: string | Buffer): void {
  try {
    fs.writeFileSync(file, data, { flag: 'wx' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST')
      throw new UsageError(`${file} exists already; choose another file name`, 1);
    throw new UsageError(`cannot write ${file}: ${code ?? String(error)}`, 1);
  }
}

/** Who the history names for a command's writes: the command and the system user who ran it. */
function commandActor(): Actor {
  let user = '';
  try {
    user = os.userInfo().username;
  } catch {
    // No user name for this process's uid (a container): the command alone is named.
  }
  return { name: user ? `office command (${user})` : 'office command', role: 'command' };
}

function recordId(value: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(value)) throw new UsageError(`"${value}" is not a record id`);
  return value;
}

/** A value of a history entry as one line shows it. */
function shown(entry: HistoryEntry, side: 'old' | 'new'): string {
  if (!(side in entry)) return '–';
  const value = entry[side];
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function historyLine(entry: HistoryEntry): string {
  const change =
    entry.field === null
      ? entry.action === 'remove'
        ? `the record as it was: ${shown(entry, 'old')}`
        : entry.action === 'create'
          ? shown(entry, 'new')
          : ''
      : `${entry.field}: ${shown(entry, 'old')} → ${shown(entry, 'new')}`;
  return [entry.at, `${entry.who} (${entry.role})`, entry.action, change]
    .join('\t')
    .replace(/[\n\r]/g, ' ');
}

const COMMANDS: Record<string, Command> = {
  'add-driver': {
    usage: 'add-driver <username> "<display name>"',
    arity: [2, 2],
    run: (store, [login, name], _flags, io, cost) =>
      addUser(store, io, 'driver', login!, name!, cost),
  },
  'add-office': {
    usage: 'add-office <username> ["<display name>"]',
    arity: [1, 2],
    run: (store, [login, name], _flags, io, cost) =>
      addUser(store, io, 'office', login!, name ?? login!, cost),
  },
  'add-truck': {
    usage: 'add-truck <rego> <truckType> <gvm>',
    arity: [3, 3],
    async run(store, [rego, truckType, gvm], _flags, io) {
      const fields = await checkTruck(store, { rego, truckType, gvm });
      const truck = await store.records.create(
        'trucks',
        fields,
        { creator: 'office' },
        commandActor(),
      );
      io.stdout.write(
        `Added truck ${fields.rego} (${fields.truckType}, ${fields.gvm} t) as ${truck._id}\n`,
      );
    },
  },
  'add-client': {
    usage: 'add-client <clientID> "<name>"',
    arity: [2, 2],
    async run(store, [clientID, name], _flags, io) {
      const fields = await checkClient(store, { clientID, name });
      const client = await store.records.create(
        'clients',
        fields,
        { creator: 'office' },
        commandActor(),
      );
      io.stdout.write(`Added client ${fields.clientID} "${fields.name}" as ${client._id}\n`);
    },
  },
  'add-site': {
    usage: 'add-site <siteNumber> <clientID> "<address>"',
    arity: [3, 3],
    async run(store, [siteNumber, clientID, address], _flags, io) {
      const fields = await checkSite(store, { siteNumber, clientID, address });
      const site = await store.records.create(
        'siteList',
        fields,
        { creator: 'office' },
        commandActor(),
      );
      io.stdout.write(`Added site ${fields.siteNumber} of ${fields.clientID} as ${site._id}\n`);
    },
  },
  allocate: {
    usage:
      'allocate "<driver display name>" <date Y-M-D> <rego> <truckType> <kmStart> <timesheetID>',
    arity: [6, 6],
    async run(store, [driverName, date, rego, truckType, kmStart, timesheetID], _flags, io) {
      // Unlike the office page, the command re-allocates in place: scripts run it again to correct a day.
      const { fields, replaced } = await allocate(
        store,
        { driverName, date, rego, truckType, kmStart, timesheetID },
        commandActor(),
        true,
      );
      io.stdout.write(
        `${replaced ? 'Updated' : 'Allocated'} timesheet ${fields.timesheetID} ${replaced ? 'of' : 'to'} ${fields.driverName} for ${fields.date}: ${fields.rego} (${fields.truckType}), ${fields.kmStart} km\n`,
      );
    },
  },
  list: {
    usage: 'list <collection|users> [--date Y-M-D] [--json]',
    arity: [1, 1],
    async run(store, [name], flags, io) {
      let rows: Record<string, unknown>[];
      if (name === 'users') {
        if (flags.date) throw new UsageError('--date does not apply to users');
        rows = (await store.users.list()).map(
          ({ passwordHash, sessionSerial, ...visible }) => visible,
        );
      } else if (name && isCollection(name)) {
        const where: Filter = flags.date ? { date: date(flags.date) } : {};
        rows = await store.records.list(name, { where });
      } else {
        throw new UsageError(
          `no collection "${name}"; use one of ${Object.keys(COLUMNS).join(', ')}`,
        );
      }
      if (flags.json) {
        for (const row of rows) io.stdout.write(`${JSON.stringify(row)}\n`);
        return;
      }
      const columns = COLUMNS[name]!;
      io.stdout.write(`${columns.join('\t')}\n`);
      for (const row of rows)
        io.stdout.write(`${columns.map((column) => cell(column, row[column])).join('\t')}\n`);
      io.stderr.write(`${rows.length} ${rows.length === 1 ? 'record' : 'records'}\n`);
    },
  },
  'export-docket': {
    usage: 'export-docket <activity _id> <file>',
    arity: [2, 2],
    async run(store, [id, file], _flags, io) {
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(id!)) throw new UsageError(`"${id}" is not a record id`);
      const activity = await store.records.get('activities', id!);
      if (!activity) throw new UsageError(`no activity with the id ${id}`, 1);
      const bytes = docketBytes(activity['tipdocImage']);
      writeNewFile(file!, bytes);
      io.stdout.write(`Wrote the docket photo of ${id} to ${file} (${bytes.length} bytes)\n`);
    },
  },
  'export-day': {
    usage: 'export-day <date Y-M-D> <file>',
    arity: [2, 2],
    async run(store, [dateArg, file], _flags, io) {
      const day = date(dateArg!);
      const { text, rows } = await dayExportCsv(store, day);
      writeNewFile(file!, text);
      io.stdout.write(
        `Wrote ${rows} ${rows === 1 ? 'activity' : 'activities'} of ${day} to ${file}\n`,
      );
    },
  },
  'export-timesheets': {
    usage: 'export-timesheets <from Y-M-D> <to Y-M-D> <file.csv|file.xlsx>',
    arity: [3, 3],
    async run(store, [fromArg, toArg, file], _flags, io) {
      const from = date(fromArg!);
      const to = date(toArg!);
      const kind = /\.(csv|xlsx)$/i.exec(file!)?.[1]?.toLowerCase();
      if (!kind) throw new UsageError(`${file} must end in .csv or .xlsx`);
      const { rows, loads } = await rangeRows(store, from, to);
      writeNewFile(
        file!,
        kind === 'csv'
          ? timesheetsCsv(rows)
          : await timesheetsWorkbook(rows, loads, await clientNamesOf(store)),
      );
      io.stdout.write(
        `Wrote ${rows.length} ${rows.length === 1 ? 'timesheet' : 'timesheets'} and ${loads.length} ${loads.length === 1 ? 'load' : 'loads'} of ${from} to ${to} to ${file}\n`,
      );
    },
  },
  history: {
    usage: 'history <collection> <_id> [--json]',
    arity: [2, 2],
    async run(store, [collection, id], flags, io) {
      if (!collection || !isCollection(collection))
        throw new UsageError(
          `no collection "${collection}"; use one of ${Object.keys(COLUMNS)
            .filter((name) => name !== 'users')
            .join(', ')}`,
        );
      const entries = await store.history.of(collection, recordId(id!));
      if (flags.json) {
        for (const entry of entries) io.stdout.write(`${JSON.stringify(entry)}\n`);
        return;
      }
      io.stdout.write('when\twho\taction\tchange\n');
      for (const entry of entries) io.stdout.write(`${historyLine(entry)}\n`);
      io.stderr.write(`${entries.length} ${entries.length === 1 ? 'entry' : 'entries'}\n`);
    },
  },
  approve: {
    usage: 'approve <timesheet _id>',
    arity: [1, 1],
    async run(store, [id], _flags, io) {
      const sheet = await approveDay(store, recordId(id!), commandActor());
      io.stdout.write(
        `Approved the day of ${String(sheet['driverName'])} on ${String(sheet['date'])} (timesheet ${String(sheet['timesheetID'])}); it refuses every change until it is reopened\n`,
      );
    },
  },
  reopen: {
    usage: 'reopen <timesheet _id>',
    arity: [1, 1],
    async run(store, [id], _flags, io) {
      const sheet = await reopenDay(store, recordId(id!), commandActor());
      io.stdout.write(
        `Reopened the day of ${String(sheet['driverName'])} on ${String(sheet['date'])} (timesheet ${String(sheet['timesheetID'])})\n`,
      );
    },
  },
  'set-password': {
    usage: 'set-password <username>',
    arity: [1, 1],
    async run(store, [login], _flags, io, cost) {
      const user = await store.users.byUsername(username(login!));
      if (!user) throw new UsageError(`no user "${login}"`, 1);
      const password = await readPassword(io, `New password for ${user.username}: `);
      await setAccountPassword(store, user._id, password, cost);
      io.stdout.write(`Set a new password for ${user.username}; their sessions have ended\n`);
    },
  },
  'clear-second-factor': {
    usage: 'clear-second-factor <username>',
    arity: [1, 1],
    async run(store, [login], _flags, io) {
      const user = await store.users.byUsername(username(login!));
      if (!user) throw new UsageError(`no user "${login}"`, 1);
      if (!user.secondFactor) throw new UsageError(`${user.username} has no second factor`, 1);
      if (!(await store.users.setSecondFactor(user._id, null, user.secondFactor)))
        throw new UsageError(
          `the second factor of ${user.username} changed meanwhile; try again`,
          1,
        );
      await store.users.bumpSessionSerial(user._id);
      io.stdout.write(
        `Cleared the second factor of ${user.username} and ended their sessions; they sign in with the password and set it up again\n`,
      );
    },
  },
};

function parseArgs(argv: string[]): { positional: string[]; flags: Flags } {
  const positional: string[] = [];
  const flags: Flags = { json: false, replace: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--json') flags.json = true;
    else if (arg === '--replace') flags.replace = true;
    else if (arg === '--date') {
      const value = argv[++i];
      if (value === undefined) throw new UsageError('--date needs a date such as 2024-3-7');
      flags.date = value;
    } else if (arg.startsWith('--date=')) flags.date = arg.slice('--date='.length);
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  return { positional, flags };
}

/**
 * Copies the data folder into PostgreSQL and prints the counts and content hashes of both sides; exit code 0
 * when every one is equal.
 */
async function migrate(url: string, io: OfficeIo, dataDir?: string): Promise<number> {
  checkDatabaseUrl(url, 'the PostgreSQL URL');
  const { migrateToPostgres, MigrationRefused } = await import('./migrate-to-postgres.js');
  try {
    const { lines, equal } = await migrateToPostgres(dataDir ?? loadConfig().dataDir, url, (line) =>
      io.stdout.write(line),
    );
    io.stdout.write(`${countTable(lines, ['SQLite', 'PostgreSQL'])}\n`);
    io.stdout.write(
      equal
        ? 'Every count and content hash is equal. Start the server with DATABASE_URL set to this database.\n'
        : 'Counts or content hashes differ: check the database before using it.\n',
    );
    return equal ? 0 : 1;
  } catch (error) {
    if (error instanceof MigrationRefused) throw new UsageError(error.message, 1);
    throw error;
  }
}

/** Runs one office command and answers its exit code: 0 done, 1 refused by the data, 2 bad input. */
export async function runOffice(
  argv: string[],
  io: OfficeIo,
  options: { dataDir?: string; databaseUrl?: string; cost?: PasswordCost } = {},
): Promise<number> {
  let store: Store | undefined;
  try {
    const { positional, flags } = parseArgs(argv);
    const [name, ...args] = positional;
    if (!name) throw new UsageError(`no command given\n\n${HELP}`);
    if (name === 'help') {
      io.stdout.write(`${HELP}\n`);
      return 0;
    }
    if (flags.replace && name !== 'restore') throw new UsageError('--replace belongs to restore');
    if (name === 'backup' || name === 'restore') {
      if (args.length !== 1 || flags.json || flags.date)
        throw new UsageError(
          `usage: npm run office -- ${name === 'backup' ? 'backup <folder>' : 'restore <backup folder> [--replace]'}`,
        );
      const where = options.dataDir
        ? { dataDir: options.dataDir, databaseUrl: options.databaseUrl }
        : locationOf(loadConfig());
      return name === 'backup'
        ? await backupCommand(args[0]!, where, io)
        : await restoreCommand(args[0]!, where, flags.replace, io);
    }
    if (name === 'migrate-to-postgres') {
      if (args.length !== 1 || flags.json || flags.date)
        throw new UsageError('usage: npm run office -- migrate-to-postgres <postgres URL>');
      return await migrate(args[0]!, io, options.dataDir);
    }
    const command = COMMANDS[name];
    if (!command) throw new UsageError(`unknown command "${name}"\n\n${HELP}`);
    const [least, most] = command.arity;
    if (args.length < least || args.length > most)
      throw new UsageError(`usage: npm run office -- ${command.usage}`);
    if (flags.date && name !== 'list') throw new UsageError('--date belongs to list');
    if (flags.json && name !== 'list' && name !== 'history')
      throw new UsageError('--json belongs to list and history');
    store = await openStore(
      options.dataDir
        ? { dataDir: options.dataDir, databaseUrl: options.databaseUrl, poolSize: 2 }
        : { ...locationOf(loadConfig()), poolSize: 2 },
    );
    await command.run(store, args, flags, io, options.cost);
    return 0;
  } catch (error) {
    if (error instanceof RuleError) {
      io.stderr.write(`Error: ${error.message}\n`);
      return error.kind === 'invalid' ? 2 : 1;
    }
    // Another clerk or the office page wrote the same in the meantime, or the day is approved.
    if (isStoreRefusal(error)) {
      io.stderr.write(`Error: ${error.message}\n`);
      return 1;
    }
    if (error instanceof BackupError) {
      io.stderr.write(`Error: ${error.message}\n`);
      return 1;
    }
    if (error instanceof UsageError || error instanceof ConfigError) {
      io.stderr.write(`Error: ${error.message}\n`);
      return error instanceof UsageError ? error.exitCode : 2;
    }
    io.stderr.write(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await store?.close();
  }
}
