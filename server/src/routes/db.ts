/*
 * Guards the database routes and puts them together. One onRequest hook compares the database
 * header with the configured id and then resolves the session header to a user; the route groups
 * registered on the same instance inherit it. Their handlers read request.user without asking for
 * the session again, which holds only on routes not marked public.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors';
import { batchRoutes } from './batch';
import { collectionRoutes } from './collections';
import { DATABASE_HEADER, SESSION_HEADER } from '../schemas/http';
import type { RouteContext } from './context';
import { fileRoutes } from './files';
import { countStoredBytes } from './stored-bytes';
import { oauthRoutes } from './oauth';
import { officeRoutes } from './office';
import { userRoutes } from './users';
import { workRestRoutes } from './work-rest';

/**
 * Everything under /rest/1/db: the database header must name this database, and every route but the sign-in
 * ones needs a live session. Both are checked before the body is read.
 */
export async function databaseRoutes(
  app: FastifyInstance,
  options: RouteContext & { prefix?: string },
): Promise<void> {
  // The prefix is split off because ctx is handed to register again below, where Fastify would add
  // it to the paths a second time.
  const { prefix, ...ctx } = options;
  app.decorateRequest('user', null);

  app.addHook('onRequest', async (request) => {
    if (request.headers[DATABASE_HEADER] !== ctx.config.databaseId) {
      throw new ApiError(
        403,
        'WRONG_DATABASE',
        `The header X-Velmor-Database-Id must name this server's database`,
      );
    }
    // A public route has passed the database check above but gets no user: request.user stays null
    // there.
    if (request.routeOptions.config.public) return;
    const token = request.headers[SESSION_HEADER];
    const user = await ctx.sessions.authenticate(typeof token === 'string' ? token : undefined);
    if (!user) {
      throw new ApiError(
        401,
        'SESSION_REQUIRED',
        'Sign in first: the session token is missing, unknown or expired',
      );
    }
    request.user = user;
  });

  countStoredBytes(app, ctx);
  await app.register(collectionRoutes, ctx);
  await app.register(userRoutes, ctx);
  await app.register(batchRoutes, ctx);
  await app.register(fileRoutes, ctx);
  await app.register(oauthRoutes, ctx);
  await app.register(officeRoutes, ctx);
  await app.register(workRestRoutes, ctx);
}
