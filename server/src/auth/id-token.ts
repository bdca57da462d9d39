import crypto from 'node:crypto';

/**
 * Checks an OpenID Connect ID token (a JWT signed with RS256) against the provider's published keys: the
 * signature, the issuer, the audience (our client id, also as the authorised party of several audiences), the
 * expiry, the issue time and the start of validity. Answers the token's claims, or a reason
 * for the refusal.
 */

export interface IdTokenCheck {
  keysUrl: string;
  issuers: readonly string[];
  audience: string;
  now?: number;
}

type Claims = Record<string, unknown>;

/** Clocks of phones and servers differ by this much at most. */
const SKEW_S = 60;
/** How long fetched keys are kept when the answer does not say. */
const DEFAULT_KEYS_TTL_MS = 3600_000;
/** An unknown key id fetches the keys again, at most this often (the provider rotates its keys). */
const REFETCH_MIN_MS = 60_000;
const FETCH_TIMEOUT_MS = 10_000;

interface Jwk {
  kid?: string;
  kty?: string;
  [member: string]: unknown;
}

interface CachedKeys {
  keys: Jwk[];
  fetchedAt: number;
  expiresAt: number;
}

const cache = new Map<string, CachedKeys>();

export class KeysUnavailable extends Error {}

async function fetchKeys(url: string, now: number): Promise<CachedKeys> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch {
    throw new KeysUnavailable(`the provider's keys could not be fetched`);
  }
  const body = (await response.json().catch(() => null)) as { keys?: unknown } | null;
  if (!response.ok || !Array.isArray(body?.keys))
    throw new KeysUnavailable(`the provider's keys could not be read`);
  const maxAge = /max-age=(\d+)/.exec(response.headers.get('cache-control') ?? '')?.[1];
  const entry = {
    keys: body.keys as Jwk[],
    fetchedAt: now,
    expiresAt: now + (maxAge ? Number(maxAge) * 1000 : DEFAULT_KEYS_TTL_MS),
  };
  cache.set(url, entry);
  return entry;
}

async function keyFor(url: string, kid: string, now: number): Promise<Jwk | undefined> {
  let entry = cache.get(url);
  if (!entry || entry.expiresAt <= now) entry = await fetchKeys(url, now);
  let key = entry.keys.find((k) => k.kid === kid);
  if (!key && now - entry.fetchedAt >= REFETCH_MIN_MS) {
    entry = await fetchKeys(url, now);
    key = entry.keys.find((k) => k.kid === kid);
  }
  return key;
}

function decodePart(part: string): Claims | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Claims)
      : undefined;
  } catch {
    return undefined;
  }
}

export async function verifyIdToken(
  token: string,
  check: IdTokenCheck,
): Promise<{ claims: Claims } | { refused: string }> {
  const parts = token.split('.');
  if (parts.length !== 3) return { refused: 'the ID token is not a signed token' };
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodePart(headerPart);
  const claims = decodePart(payloadPart);
  if (!header || !claims) return { refused: 'the ID token cannot be read' };
  // Only the provider's own algorithm: "none" or a shared-secret one would let anyone sign.
  if (header['alg'] !== 'RS256' || typeof header['kid'] !== 'string')
    return { refused: 'the ID token is not signed as the provider signs' };
  const now = check.now ?? Date.now();
  const jwk = await keyFor(check.keysUrl, header['kid'], now);
  if (!jwk || jwk.kty !== 'RSA') return { refused: 'the ID token is signed with an unknown key' };
  let signed: boolean;
  try {
    signed = crypto.verify(
      'RSA-SHA256',
      Buffer.from(`${headerPart}.${payloadPart}`),
      crypto.createPublicKey({ key: jwk as crypto.JsonWebKey, format: 'jwk' }),
      Buffer.from(signaturePart, 'base64url'),
    );
  } catch {
    signed = false;
  }
  if (!signed) return { refused: 'the ID token’s signature does not hold' };
  if (typeof claims['iss'] !== 'string' || !check.issuers.includes(claims['iss']))
    return { refused: 'the ID token comes from another issuer' };
  const audience = Array.isArray(claims['aud']) ? claims['aud'] : [claims['aud']];
  if (!audience.includes(check.audience))
    return { refused: 'the ID token was issued to another app' };
  // A token for several audiences stands for the one that asked for it (azp); with a single audience, azp
  // may name the phone's own client of the same project.
  if (audience.length > 1 && claims['azp'] !== check.audience)
    return { refused: 'the ID token was issued to another app of its audience' };
  const seconds = now / 1000;
  if (typeof claims['exp'] !== 'number' || claims['exp'] + SKEW_S <= seconds)
    return { refused: 'the ID token has expired' };
  if (typeof claims['iat'] !== 'number') return { refused: 'the ID token carries no issue time' };
  if (claims['iat'] - SKEW_S > seconds) return { refused: 'the ID token is dated in the future' };
  if (
    claims['nbf'] !== undefined &&
    (typeof claims['nbf'] !== 'number' || claims['nbf'] - SKEW_S > seconds)
  )
    return { refused: 'the ID token is not valid yet' };
  return { claims };
}
