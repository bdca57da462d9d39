import type { OAuthProviderConfig, OAuthProviderName } from '../config';
import { ApiError, badRequest } from '../http/errors';
import type { SocialSignIn } from '../schemas/users';
import { KeysUnavailable, verifyIdToken } from './id-token';

const PROVIDER_TIMEOUT_MS = 10_000;
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

const notGranted = (detail: string) =>
  new ApiError(401, 'ACCESS_NOT_GRANTED', `Access not granted: ${detail}`);

const unreachable = () =>
  new ApiError(502, 'PROVIDER_UNREACHABLE', 'The sign-in provider could not be reached');

async function askProvider(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
  } catch {
    throw unreachable();
  }
  if (!response.ok) throw notGranted(`the provider answered ${response.status}`);
  const body: unknown = await response.json().catch(() => null);
  if (typeof body !== 'object' || body === null) throw notGranted('the provider answered no JSON');
  return body as Record<string, unknown>;
}

function withQuery(url: string, params: Record<string, string>): string {
  const address = new URL(url);
  for (const [key, value] of Object.entries(params)) address.searchParams.set(key, value);
  return address.toString();
}

/** An authorisation code exchanged with our secret: the provider hands it out only to us. */
async function exchangeCode(provider: OAuthProviderConfig, signIn: SocialSignIn): Promise<string> {
  const answer = await askProvider(provider.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code: signIn.verifier!,
      redirect_uri: signIn.callback ?? '',
      client_id: provider.clientId,
      client_secret: provider.clientSecret,
    }),
  });
  if (typeof answer['access_token'] !== 'string') throw notGranted('no access token');
  return answer['access_token'];
}

/**
 * A token the app brings was issued to some app; it stands for our sign-in only when it was issued to our
 * client id, or any app holding a user's token could sign that user in here.
 */
async function checkAudience(
  name: OAuthProviderName,
  provider: OAuthProviderConfig,
  accessToken: string,
): Promise<void> {
  if (name === 'google') {
    const info = await askProvider(withQuery(provider.tokenInfoUrl, { access_token: accessToken }));
    if (info['aud'] !== provider.clientId && info['azp'] !== provider.clientId)
      throw notGranted('the access token was issued to another app');
    return;
  }
  const debug = await askProvider(
    withQuery(provider.tokenInfoUrl, {
      input_token: accessToken,
      access_token: `${provider.clientId}|${provider.clientSecret}`,
    }),
  );
  const data = debug['data'] as Record<string, unknown> | undefined;
  if (data?.['is_valid'] !== true) throw notGranted('the provider says the token is not valid');
  if (String(data['app_id']) !== provider.clientId)
    throw notGranted('the access token was issued to another app');
}

/** Who signed in at the provider: its own id for the person (never reused), and their checked address. */
export interface SocialIdentity {
  subject: string;
  email: string;
}

/**
 * Google says whether it checked the address; Facebook gives only addresses it checked. Google names the
 * person by `sub`, Facebook by `id`.
 */
function identityOf(name: OAuthProviderName, info: Record<string, unknown>): SocialIdentity {
  const verified = name === 'google' ? info['email_verified'] === true : true;
  if (typeof info['email'] !== 'string' || !verified)
    throw notGranted('the provider gave no verified email address');
  const subject = name === 'google' ? info['sub'] : info['id'];
  if ((typeof subject !== 'string' && typeof subject !== 'number') || String(subject) === '')
    throw notGranted('the provider gave no account id');
  return { subject: String(subject), email: info['email'] };
}

async function fromIdToken(
  provider: OAuthProviderConfig,
  idToken: string,
): Promise<SocialIdentity> {
  let outcome;
  try {
    outcome = await verifyIdToken(idToken, {
      keysUrl: provider.keysUrl!,
      issuers: GOOGLE_ISSUERS,
      audience: provider.clientId,
    });
  } catch (error) {
    if (error instanceof KeysUnavailable) throw unreachable();
    throw error;
  }
  if ('refused' in outcome) throw notGranted(outcome.refused);
  return identityOf('google', outcome.claims);
}

/**
 * The person a social sign-in stands for: the provider's id and verified email address. The browser flow
 * brings an authorisation code, which is exchanged for an access token; the phone plugins bring a token
 * themselves (Google an ID token, Facebook an access token), whose audience must be our client id.
 */
export async function socialIdentity(
  name: OAuthProviderName,
  provider: OAuthProviderConfig,
  signIn: SocialSignIn,
): Promise<SocialIdentity> {
  if (signIn.appId !== undefined && signIn.appId !== provider.clientId)
    throw badRequest('appId is not the client id this server is configured with');
  if (signIn.idToken) {
    if (!provider.keysUrl) throw badRequest(`Sign-in with ${name} takes no ID token`);
    return fromIdToken(provider, signIn.idToken);
  }
  let accessToken = signIn.accessToken;
  if (accessToken) await checkAudience(name, provider, accessToken);
  else if (signIn.verifier) accessToken = await exchangeCode(provider, signIn);
  else throw badRequest('Give the authorisation code as verifier, an accessToken or an idToken');
  const info = await askProvider(provider.userInfoUrl, {
    headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
  });
  return identityOf(name, info);
}
