import fs from 'node:fs';

/**
 * The data folder holds password hashes, sessions and docket photos, so what the server makes there is for
 * its own user only. The umask can only take bits away from a mode given at creation (and a strict one takes
 * the owner's own), so modes are set outright afterwards.
 */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

function setMode(file: string, mode: number): void {
  if ((fs.statSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode);
}

/**
 * Makes the folder when it is missing, owner only. A folder that exists is the operator's and keeps its mode,
 * unless `own` says the server alone uses it.
 */
export function privateDir(dir: string, own = false): void {
  const created = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  if (created !== undefined || own) setMode(dir, PRIVATE_DIR);
}

/** Makes the file when it is missing, and makes it (old files included) owner only. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  setMode(file, PRIVATE_FILE);
}

/** Makes a file that exists owner only; a missing one is no fault. */
export function privateIfPresent(file: string): void {
  try {
    setMode(file, PRIVATE_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
