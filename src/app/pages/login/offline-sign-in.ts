/**
 * Signing in again without signal. After each sign-in with the server, the phone keeps a verifier of the
 * password (PBKDF2, a random salt, many rounds: never the password itself) with the day it was made. When
 * the app is reopened without a connection the same day, the same user's password is checked against it and
 * the day continues from what the phone holds; the server checks the session again once the signal is back.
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

/** The verifier when it is today's, of this user, and the password matches it; else undefined. */
export async function verifyOffline(
  verifier: unknown,
  login: { username: string; password: string; date: string },
): Promise<OfflineVerifier | undefined> {
  if (!isVerifier(verifier)) return undefined;
  if (verifier.date !== login.date) return undefined;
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
