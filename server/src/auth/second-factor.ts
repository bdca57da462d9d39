import crypto from 'node:crypto';
import * as OTPAuth from 'otpauth';
import qrcode from 'qrcode-generator';
import type { SecondFactor } from '../store/types';

/**
 * The office accounts' second factor: TOTP (RFC 6238, the 6-digit codes of an authenticator app, 30 seconds
 * each) by otpauth, and one-time recovery codes for a lost phone.
 */

const ISSUER = 'BV Drivers';
const RECOVERY_CODE_COUNT = 10;
/** The codes of the step before and after are taken too: a phone's clock may be that far off. */
const WINDOW = 1;
/** No 0/o, 1/l/i: recovery codes are written down and typed back. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function totp(secret: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: ISSUER, label, secret: OTPAuth.Secret.fromBase32(secret) });
}

/** A new secret of 160 bits, not yet turned on. */
export function newSecondFactor(): SecondFactor {
  return {
    secret: new OTPAuth.Secret({ size: 20 }).base32,
    enabled: false,
    lastStep: 0,
    recoveryHashes: [],
  };
}

/** What the office page shows to set up the app: the key as text, its otpauth URI and that URI as a QR code. */
export function setUpAnswer(factor: SecondFactor, label: string) {
  const uri = totp(factor.secret, label).toString();
  const code = qrcode(0, 'M');
  code.addData(uri);
  code.make();
  return { secret: factor.secret, uri, qrCode: code.createDataURL(4, 4) };
}

const hashOf = (code: string) => crypto.hash('sha256', code, 'hex');

/** Ten recovery codes of three groups of four characters (some 59 bits each), and their hashes to keep. */
export function makeRecoveryCodes(): { codes: string[]; hashes: string[] } {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, () =>
    Array.from({ length: 3 }, () =>
      Array.from({ length: 4 }, () => ALPHABET[crypto.randomInt(ALPHABET.length)]).join(''),
    ).join('-'),
  );
  return { codes, hashes: codes.map((code) => hashOf(code.replace(/-/g, ''))) };
}

/**
 * The second factor after a code of it was used, or undefined when the code is wrong: a 6-digit code of the
 * current time (each time step taken once, so a code seen over a shoulder does not work again), or one of
 * the recovery codes, which is used up.
 */
export function useCode(
  factor: SecondFactor,
  code: string,
  now: number,
  label = '',
): SecondFactor | undefined {
  const given = code.replace(/[\s-]/g, '').toLowerCase();
  if (/^\d{6}$/.test(given)) {
    const generator = totp(factor.secret, label);
    const delta = generator.validate({ token: given, timestamp: now, window: WINDOW });
    if (delta === null) return undefined;
    const step = generator.counter({ timestamp: now }) + delta;
    if (step <= factor.lastStep) return undefined;
    return { ...factor, lastStep: step };
  }
  const hash = hashOf(given);
  if (!factor.recoveryHashes.includes(hash)) return undefined;
  return { ...factor, recoveryHashes: factor.recoveryHashes.filter((h) => h !== hash) };
}
