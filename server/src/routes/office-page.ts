import type { FastifyInstance } from 'fastify';
import { appFiles } from './app-files';
import type { RouteContext } from './context';

/**
 * The office page at /office/ and the two identifiers it needs before anyone signs in. They are the same
 * values the driver app compiles in, so answering them needs no session.
 */
export async function officePage(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get('/rest/1/office/settings', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { databaseId: ctx.config.databaseId, loginScriptId: ctx.config.loginScriptId };
  });
  app.get('/office', async (_request, reply) => reply.redirect('/office/', 301));
  await app.register(appFiles, { appDir: ctx.config.officeDir, mountAt: '/office/' });
}
