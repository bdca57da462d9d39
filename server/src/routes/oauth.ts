import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { socialEmail } from '../auth/oauth';
import type { OAuthProviderConfig, OAuthProviderName } from '../config';
import { ApiError, badRequest, forbidden } from '../http/errors';
import { answers, DbHeaders } from '../schemas/http';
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

/**
 * Social sign-in. A provider works once its client credentials are set (OAUTH_GOOGLE_*, OAUTH_FACEBOOK_*);
 * a person signs in to the existing driver account whose user name is the provider's verified email address.
 */
export const oauthRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  app.post(
    '/oauth/login',
    {
      config: { public: true },
      // The longest tokens the schema admits, with room to spare.
      bodyLimit: 64 * 1024,
      schema: {
        body: SocialSignInBody,
        headers: DbHeaders,
        response: answers({ 200: NewUserAnswer }),
      },
    },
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
