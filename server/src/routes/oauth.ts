import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { socialIdentity, type SocialIdentity } from '../auth/oauth';
import { refuseDeactivated } from '../auth/login';
import type { OAuthProviderConfig, OAuthProviderName } from '../config';
import { ApiError, badRequest, forbidden } from '../http/errors';
import { answers, DbHeaders, SESSION_HEADER } from '../schemas/http';
import { ConflictError, type UserRecord } from '../store/types';
import { NewUserAnswer, SocialSignInBody } from '../schemas/users';
import type { RouteContext } from './context';

const PROVIDERS = ['google', 'facebook', 'twitter'];

const ProviderQuery = Type.Object({ provider: Type.String({ maxLength: 32 }) });

const ProviderLoggedOut = Type.Object(
  { provider: Type.String(), loggedOut: Type.Literal(true) },
  { additionalProperties: false },
);

const notConfigured = (provider: string) =>
  new ApiError(
    501,
    'OAUTH_NOT_CONFIGURED',
    `Sign-in with ${provider} is not configured on this server`,
  );

function configured(ctx: RouteContext, provider: string): OAuthProviderConfig {
  if (!PROVIDERS.includes(provider)) throw badRequest(`Unknown sign-in provider "${provider}"`);
  const config = ctx.config.oauthProviders[provider as OAuthProviderName];
  if (!config) throw notConfigured(provider);
  return config;
}

const notLinked = (provider: string) =>
  new ApiError(
    401,
    'LINK_REQUIRED',
    `This account was signed up with a password: sign in with it first, then sign in with ${provider} to link the two`,
  );

/** Whether the provider's checked address is the account's own: its user name or its e-mail. */
function ownAddress(user: UserRecord, email: string): boolean {
  const address = email.toLowerCase();
  return user.username === address || user.email.toLowerCase() === address;
}

/**
 * The account a person signs in to through a provider. One already linked to the provider's account opens
 * at once. Otherwise the provider's checked address finds the account: one that the office made is linked at
 * its first such sign-in; one that signed itself up, whose address nobody checked, only while its owner is
 * signed in with its password, which proves that the password's holder also holds the address.
 */
async function accountFor(
  ctx: RouteContext,
  provider: string,
  identity: SocialIdentity,
  signedIn: UserRecord | undefined,
): Promise<UserRecord> {
  const link = { provider, subject: identity.subject };
  const linked = await ctx.store.users.byLink(link);
  if (linked) return linked;
  const user = signedIn ?? (await ctx.store.users.byUsername(identity.email));
  if (!user || !ownAddress(user, identity.email)) {
    if (signedIn)
      throw forbidden(
        `This ${provider} account's address is not the address of the account signed in`,
      );
    throw new ApiError(401, 'NO_ACCOUNT', 'No account belongs to this sign-in');
  }
  if (user.role === 'office')
    throw forbidden('Office accounts sign in with their password, not through a provider');
  if (user.signedUp && !signedIn) throw notLinked(provider);
  // One account of each provider per user: an address that moved to another person there opens nothing.
  if ((await ctx.store.users.links(user._id)).some((l) => l.provider === provider))
    throw forbidden(`This account is linked to another ${provider} account`);
  await ctx.store.users.link(user._id, link).catch((error: unknown) => {
    if (error instanceof ConflictError)
      throw forbidden(`This ${provider} account is linked to another account`);
    throw error;
  });
  return user;
}

/**
 * Social sign-in. A provider works once its client credentials are set (OAUTH_GOOGLE_*, OAUTH_FACEBOOK_*);
 * a person signs in to the driver account linked to their provider account (see accountFor).
 */
export const oauthRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  app.post(
    '/oauth/login',
    {
      config: { public: true },
      // The longest tokens the schema admits, with room to spare.
      bodyLimit: 64 * 1024,
      // Before the body is read: a server without providers takes none.
      onRequest: async () => {
        if (Object.keys(ctx.config.oauthProviders).length === 0)
          throw new ApiError(
            501,
            'OAUTH_NOT_CONFIGURED',
            'Social sign-in is not configured on this server',
          );
      },
      schema: {
        body: SocialSignInBody,
        headers: DbHeaders,
        response: answers({ 200: NewUserAnswer }),
      },
    },
    async (request) => {
      const { provider } = request.body;
      const config = configured(ctx, provider);
      const token = request.headers[SESSION_HEADER];
      const signedIn = await ctx.sessions.authenticate(
        typeof token === 'string' ? token : undefined,
      );
      const identity = await socialIdentity(provider as OAuthProviderName, config, request.body);
      const user = await accountFor(ctx, provider, identity, signedIn);
      // An office account reaches every driver's records: it signs in with its password only.
      if (user.role === 'office')
        throw forbidden('Office accounts sign in with their password, not through a provider');
      refuseDeactivated(user);
      return { ...user, sessionToken: await ctx.sessions.issue(user) };
    },
  );

  // OAuth 1.0a request tokens (Twitter): this server has no provider of that kind.
  app.get(
    '/oauth/token',
    {
      config: { public: true },
      schema: { querystring: ProviderQuery, headers: DbHeaders, response: answers({}) },
    },
    async (request) => {
      const { provider } = request.query;
      if (!PROVIDERS.includes(provider)) throw badRequest(`Unknown sign-in provider "${provider}"`);
      throw notConfigured(provider);
    },
  );

  // The server keeps no provider tokens, so a provider sign-out has nothing to revoke here.
  app.delete(
    '/oauth/logout',
    {
      schema: {
        querystring: ProviderQuery,
        headers: DbHeaders,
        response: answers({ 200: ProviderLoggedOut }),
      },
    },
    async (request) => {
      configured(ctx, request.query.provider);
      return { provider: request.query.provider, loggedOut: true as const };
    },
  );
};
