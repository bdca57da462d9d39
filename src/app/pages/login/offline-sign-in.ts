/**
 * Signing in again without signal. After each sign-in with the server, the phone keeps a verifier of the
 * password (PBKDF2, a random salt, many rounds: never the password itself) with the day it was made, one per
 * user. When the app is reopened without a connection the same day (or the next, while a night shift is still
 * open), the same user's password is checked against it and the day continues from what the phone holds; the
 * server checks the session again once the signal is back.
 */

export interface OfflineVerifier {
  /** Lower-case, as the server compares user names. */
  username: string;
  /** The login answer's display name, and the session it issued that day. */
  name: string;
  session: string;
  /** The day of the sign-in, in the records' date format. */
  date: string;
  salt: string;
  hash: string;
  iterations: number;
}

/** Rounds of PBKDF2-SHA-256: slow enough that a stolen phone's verifier is costly to guess from. */
export const VERIFIER_ITERATIONS = 600_000;

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    256,
  );
  return toBase64(new Uint8Array(bits));
}

export async function makeVerifier(
  login: { username: string; password: string; name: string; session: string; date: string },
  iterations = VERIFIER_ITERATIONS,
): Promise<OfflineVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return {
    username: login.username.trim().toLowerCase(),
    name: login.name,
    session: login.session,
    date: login.date,
    salt: toBase64(salt),
    hash: await derive(login.password, salt, iterations),
    iterations,
  };
}

/** The key of a user's verifier: each driver of a shared phone keeps one of their own. */
export function verifierKey(prefix: string, username: string): string {
  return `${prefix}/${encodeURIComponent(username.trim().toLowerCase())}`;
}

/**
 * Whether a verifier still lets its driver in without signal on `today`: on the day of its sign-in, and the
 * day after while that day's shift is still open on the phone (a night shift past midnight), on the stored
 * timesheet of the day (`sheetDate`).
 */
export function offlineStillValid(
  verifier: Pick<OfflineVerifier, 'date'>,
  sheet: { date: unknown; open: boolean },
  today: string,
  yesterday: string,
): boolean {
  if (verifier.date === today && sheet.date === today) return true;
  return (
    sheet.open &&
    (verifier.date === today || verifier.date === yesterday) &&
    (sheet.date === today || sheet.date === yesterday)
  );
}

/** The verifier when it is of this user and the password matches it; else undefined. */
export async function verifyOffline(
  verifier: unknown,
  login: { username: string; password: string },
): Promise<OfflineVerifier | undefined> {
  if (!isVerifier(verifier)) return undefined;
  if (verifier.username !== login.username.trim().toLowerCase()) return undefined;
  const hash = await derive(login.password, fromBase64(verifier.salt), verifier.iterations);
  return sameText(hash, verifier.hash) ? verifier : undefined;
}

function isVerifier(value: unknown): value is OfflineVerifier {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    ['username', 'name', 'session', 'date', 'salt', 'hash'].every(
      (field) => typeof v[field] === 'string' && v[field] !== '',
    ) &&
    typeof v['iterations'] === 'number' &&
    v['iterations'] > 0
  );
}

/** Compares in time independent of where the texts differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
