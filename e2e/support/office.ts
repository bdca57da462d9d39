import { execFileSync } from 'node:child_process';

/** Runs an office command on the data folder of the server under test. */
export function office(args: string[], input?: string): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/office.ts', ...args], {
    env: { ...process.env, DATA_DIR: process.env['E2E_DATA_DIR'] },
    input: input ?? '',
    encoding: 'utf8',
  });
}

/** The records of a collection as the office lists them, system fields included. */
export function officeList(collection: string, date?: string): Record<string, unknown>[] {
  const out = office(['list', collection, ...(date ? ['--date', date] : []), '--json']);
  return out
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
