import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { pageHeaders } from '../http/page-headers';
import { appFiles } from './app-files';
import type { RouteContext } from './context';

const OfficeSettings = Type.Object(
  { databaseId: Type.String(), loginScriptId: Type.String(), dateFormat: Type.String() },
  { additionalProperties: false },
);

/**
 * The office page at /office/ and the two identifiers it needs before anyone signs in. They are the same
 * values the driver app compiles in, so answering them needs no session.
 */
export async function officePage(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get(
    '/rest/1/office/settings',
    { schema: { response: { 200: OfficeSettings } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return {
        databaseId: ctx.config.databaseId,
        loginScriptId: ctx.config.loginScriptId,
        dateFormat: ctx.config.officeDateFormat,
      };
    },
  );
  await app.register(appFiles, { appDir: ctx.config.officeDir, mountAt: '/office/' });
  // The router ignores trailing slashes, so "/office" and "/office/" both land here, and the static
  // plugin's "/office/*" never sees the bare folder. Relative asset URLs resolve only under "/office/".
  const index = path.join(ctx.config.officeDir, 'index.html');
  app.get('/office', async (request, reply) => {
    const [pathname, query] = splitUrl(request.url);
    if (!pathname.endsWith('/')) return reply.redirect('/office/' + query, 301);
    if (!fs.existsSync(index)) return reply.callNotFound();
    const html = await fs.promises.readFile(index, 'utf8');
    return reply
      .headers(pageHeaders(html, { maps: false }))
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html);
  });
}

function splitUrl(url: string): [string, string] {
  const at = url.indexOf('?');
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at)];
}
