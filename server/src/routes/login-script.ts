import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { LoginAnswer } from '../../../common/records';
import { notFound } from '../http/errors';
import { answers } from '../schemas/http';
import { Credentials } from '../schemas/users';
import type { RouteContext } from './context';

/**
 * The login script: credentials in the query, as the app sends them. Drivers sign in to "both" (app and
 * office pages), office users to "office". The answer names its fields, so nothing else of the account goes out;
 * the body (the app sends "{}") is not read.
 */
export const loginScriptRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  app.post(
    '/rest/1/code/:scriptId/exec',
    {
      bodyLimit: 4096,
      schema: {
        params: Type.Object({ scriptId: Type.String({ maxLength: 128 }) }),
        querystring: Credentials,
        response: answers({ 200: LoginAnswer }),
      },
    },
    async (request) => {
      if (request.params.scriptId !== ctx.config.loginScriptId) throw notFound('No such script');
      const { username, password, code } = request.query;
      const { user, token } = await ctx.authenticator.signIn(username, password, request.ip, code);
      return { ...user, loginTo: user.role === 'driver' ? 'both' : 'office', session: token };
    },
  );
};
