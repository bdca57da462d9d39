import type { FastifyInstance } from 'fastify';
import { socialEmail, type SocialSignIn } from '../auth/oauth';
import type { OAuthProviderConfig, OAuthProviderName } from '../config';
import { ApiError, badRequest, forbidden } from '../http/errors';
import { DB_HEADERS, type RouteContext } from './context';
import { publicUser } from './users';

const PROVIDERS = ['google', 'facebook', 'twitter'];

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const signInBody = {
  type: 'object',
  required: ['provider'],
  properties: {
    provider: text(32),
    verifier: text(4096),
    token: text(4096),
    appId: text(512),
    callback: text(2048),
    accessToken: text(8192),
    idToken: text(8192),
  },
} as const;

const providerQuery = {
  type: 'object',
  required: ['provider'],
  properties: { provider: text(32) },
} as const;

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

/**
 * Social sign-in. A provider works once its client credentials are set (OAUTH_GOOGLE_*, OAUTH_FACEBOOK_*);
 * a person signs in to the existing driver account whose user name is the provider's verified email address.
 */
export async function oauthRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.post<{ Body: SocialSignIn }>(
    '/oauth/login',
    { config: { public: true }, schema: { body: signInBody, headers: DB_HEADERS } },
    async (request) => {
      const { provider } = request.body;
      const email = await socialEmail(
        provider as OAuthProviderName,
        configured(ctx, provider),
        request.body,
      );
      const user = await ctx.store.users.byUsername(email);
      if (!user) throw new ApiError(401, 'NO_ACCOUNT', 'No account belongs to this sign-in');
      // An office account reaches every driver's records: it signs in with its password only.
      if (user.role === 'office')
        throw forbidden('Office accounts sign in with their password, not through a provider');
      return { ...publicUser(user), sessionToken: await ctx.sessions.issue(user) };
    },
  );

  // OAuth 1.0a request tokens (Twitter): this server has no provider of that kind.
  app.get<{ Querystring: { provider: string } }>(
    '/oauth/token',
    { config: { public: true }, schema: { querystring: providerQuery, headers: DB_HEADERS } },
    async (request) => {
      const { provider } = request.query;
      if (!PROVIDERS.includes(provider)) throw badRequest(`Unknown sign-in provider "${provider}"`);
      throw notConfigured(provider);
    },
  );

  // The server keeps no provider tokens, so a provider sign-out has nothing to revoke here.
  app.delete<{ Querystring: { provider: string } }>(
    '/oauth/logout',
    { schema: { querystring: providerQuery, headers: DB_HEADERS } },
    async (request) => {
      configured(ctx, request.query.provider);
      return { provider: request.query.provider, loggedOut: true };
    },
  );
}
