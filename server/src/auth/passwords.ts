import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';
import crypto from 'node:crypto';
import { hashPool } from '../thread-pool';

/** scrypt: CPU and memory cost N (a power of two), block size r, parallelism p. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Argon2id: memory in KiB, passes, lanes. */
export interface Argon2Cost {
  memoryKiB: number;
  timeCost: number;
  parallelism: number;
}

export type PasswordCost = ScryptCost | Argon2Cost;

/**
 * Argon2id at OWASP's first setting: 19 MiB, two passes, one lane. It stands as well as scrypt at N=2^17 for a
 * fraction of the time and a seventh of the memory, which a morning rush of sign-ins needs.
 */
export const DEFAULT_COST: Argon2Cost = { memoryKiB: 19_456, timeCost: 2, parallelism: 1 };

const KEY_LENGTH = 32;
const SCRYPT_FORMAT = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;
const ARGON2_FORMAT = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;
/** Algorithm.Argon2id of @node-rs/argon2; a const enum, which does not cross into the worker thread. */
const ARGON2ID = 2;

function isScrypt(cost: PasswordCost): cost is ScryptCost {
  return 'N' in cost;
}

function maxmem({ N, r, p }: ScryptCost): number {
  return 128 * N * r * p + 16 * 1024 * 1024;
}

async function scrypt(password: string, salt: Buffer, keyLength: number, cost: ScryptCost) {
  const key = await hashPool.run<Uint8Array>('scrypt', [
    password,
    salt,
    keyLength,
    { ...cost, maxmem: maxmem(cost) },
  ]);
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/**
 * Argon2id in its usual "$argon2id$v=19$m=…,t=…,p=…$salt$hash" form, or (for older settings and cheap tests)
 * "scrypt$N$r$p$salt$hash", salt and hash in base64url. The cost travels with the hash.
 */
export async function hashPassword(
  password: string,
  cost: PasswordCost = DEFAULT_COST,
): Promise<string> {
  const normalized = password.normalize('NFC');
  if (!isScrypt(cost)) {
    return hashPool.run<string>('argon2Hash', [
      normalized,
      {
        algorithm: ARGON2ID,
        memoryCost: cost.memoryKiB,
        timeCost: cost.timeCost,
        parallelism: cost.parallelism,
      },
    ]);
  }
  const salt = crypto.randomBytes(16);
  const key = await scrypt(normalized, salt, KEY_LENGTH, cost);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const normalized = password.normalize('NFC');
  if (ARGON2_FORMAT.test(stored)) {
    return hashPool.run<boolean>('argon2Verify', [stored, normalized]).catch(() => false);
  }
  const match = SCRYPT_FORMAT.exec(stored);
  if (!match) return false;
  const cost = { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  const expected = Buffer.from(match[5]!, 'base64url');
  const key = await scrypt(normalized, Buffer.from(match[4]!, 'base64url'), expected.length, cost);
  return crypto.timingSafeEqual(key, expected);
}

/** Whether a stored hash was made with another algorithm or cost than `cost`, so a good sign-in renews it. */
export function needsRehash(stored: string, cost: PasswordCost): boolean {
  if (isScrypt(cost)) {
    const match = SCRYPT_FORMAT.exec(stored);
    return (
      !match ||
      Number(match[1]) !== cost.N ||
      Number(match[2]) !== cost.r ||
      Number(match[3]) !== cost.p
    );
  }
  const match = ARGON2_FORMAT.exec(stored);
  return (
    !match ||
    Number(match[1]) !== cost.memoryKiB ||
    Number(match[2]) !== cost.timeCost ||
    Number(match[3]) !== cost.parallelism
  );
}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

/**
 * Passwords of eight characters or more that top the published lists of leaked passwords: the first ones an
 * attacker tries. Compared without regard to case.
 */
const COMMON_PASSWORDS = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '0987654321',
  '11111111',
  '00000000',
  '12341234',
  '87654321',
  '1q2w3e4r',
  '1qaz2wsx',
  'aa123456',
  'abc12345',
  'abcd1234',
  'admin123',
  'baseball',
  'football',
  'iloveyou',
  'letmein1',
  'password',
  'password1',
  'password12',
  'password123',
  'password1!',
  'passw0rd',
  'princess',
  'qwerty12',
  'qwerty123',
  'qwertyuiop',
  'sunshine',
  'superman',
  'trustno1',
  'welcome1',
  'welcome123',
]);

/**
 * zxcvbn's scores run from 0 to 4; 3 is its "safely unguessable" against an offline attack on a slow hash,
 * the least that a stolen copy of the users' hashes should still hold.
 */
export const MIN_PASSWORD_SCORE = 3;
/** zxcvbn's time grows with the length; past this many characters the rest adds nothing to the verdict. */
const ESTIMATED_LENGTH = 100;

let estimator: ZxcvbnFactory | undefined;

/** The estimator with its English word lists, loaded at the first password it judges. */
function strength(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
    translations: english.translations,
  });
  return estimator;
}

/**
 * The reason a new password is refused, or undefined when it is acceptable. `related` are texts of the
 * account (user name, display name) that a password built from them makes easy to guess.
 */
export function passwordProblem(password: string, related: string[] = []): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `a password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `a password may have at most ${MAX_PASSWORD_LENGTH} characters`;
  if (password.trim() === '') return 'a password may not be all white space';
  if (COMMON_PASSWORDS.has(password.toLowerCase()))
    return 'this password is one of the most common ones, which are tried first; choose another';
  const inputs = related.flatMap((text) => [text, ...text.split(/[\s@._-]+/)]).filter(Boolean);
  const verdict = strength().check(password.slice(0, ESTIMATED_LENGTH), inputs);
  if (verdict.score < MIN_PASSWORD_SCORE) {
    const why = verdict.feedback.warning ? ` (${verdict.feedback.warning.replace(/\.$/, '')})` : '';
    return `this password is too easy to guess${why}; add more words or characters`;
  }
  return undefined;
}
