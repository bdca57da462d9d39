import type { OAuthProviderConfig } from '../config';
import { ApiError, badRequest } from '../http/errors';

/** What the app's final social sign-in request carries. */
export interface SocialSignIn {
  provider: string;
  verifier?: string;
  token?: string;
  appId?: string;
  callback?: string;
  accessToken?: string;
}

const PROVIDER_TIMEOUT_MS = 10_000;

const notGranted = (detail: string) =>
  new ApiError(401, 'ACCESS_NOT_GRANTED', `Access not granted: ${detail}`);

async function askProvider(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
  } catch {
    throw new ApiError(502, 'PROVIDER_UNREACHABLE', 'The sign-in provider could not be reached');
  }
  if (!response.ok) throw notGranted(`the provider answered ${response.status}`);
  const body: unknown = await response.json().catch(() => null);
  if (typeof body !== 'object' || body === null) throw notGranted('the provider answered no JSON');
  return body as Record<string, unknown>;
}

/**
 * The verified email address of the person a social sign-in stands for: an authorisation code is exchanged
 * for an access token first (the browser flow); the phone plugins bring their token themselves.
 */
export async function socialEmail(
  provider: OAuthProviderConfig,
  signIn: SocialSignIn,
): Promise<string> {
  if (signIn.appId !== undefined && signIn.appId !== provider.clientId)
    throw badRequest('appId is not the client id this server is configured with');
  let accessToken = signIn.accessToken;
  if (!accessToken) {
    if (!signIn.verifier)
      throw badRequest('Give the authorisation code as verifier, or an accessToken');
    const answer = await askProvider(provider.tokenUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: signIn.verifier,
        redirect_uri: signIn.callback ?? '',
        client_id: provider.clientId,
        client_secret: provider.clientSecret,
      }),
    });
    if (typeof answer['access_token'] !== 'string') throw notGranted('no access token');
    accessToken = answer['access_token'];
  }
  const info = await askProvider(provider.userInfoUrl, {
    headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
  });
  if (typeof info['email'] !== 'string' || info['email_verified'] === false)
    throw notGranted('the provider gave no verified email address');
  return info['email'];
}
