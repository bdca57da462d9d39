import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors';
import { pickProfile } from '../store/types';
import type { RouteContext } from './context';

const loginQuery = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 1024 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

/**
 * The login script: credentials in the query, as the app sends them. Drivers sign in to "both" (app and
 * office pages), office users to "office".
 */
export async function loginScriptRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.post<{ Params: { scriptId: string }; Querystring: { username: string; password: string } }>(
    '/rest/1/code/:scriptId/exec',
    {
      bodyLimit: 4096,
      schema: {
        params: { type: 'object', properties: { scriptId: { type: 'string', maxLength: 128 } } },
        querystring: loginQuery,
      },
    },
    async (request) => {
      if (request.params.scriptId !== ctx.config.loginScriptId) throw notFound('No such script');
      const { username, password } = request.query;
      const { user, token } = await ctx.authenticator.signIn(username, password, request.ip);
      return {
        name: user.name,
        loginTo: user.role === 'driver' ? 'both' : 'office',
        session: token,
        username: user.username,
        ...pickProfile(user),
      };
    },
  );
}
