import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, forbidden, notFound } from '../http/errors';
import { DB_HEADERS, type RouteContext } from './context';

const ORIGINAL_NAME = '^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$';
/** A stored name: 128 random bits in hex, "-", the original name. Knowing it is what lets a reader in. */
const STORED_NAME = '^[0-9a-f]{32}-[A-Za-z0-9][A-Za-z0-9._-]{0,127}$';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Types served inline; anything else is offered as a download so that no upload runs as a page. */
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'application/pdf',
]);

const uploadBody = {
  type: 'object',
  additionalProperties: false,
  required: ['content'],
  properties: {
    _id: { type: 'string', pattern: ORIGINAL_NAME },
    content: { type: 'string', minLength: 1 },
    contentType: { type: 'string', pattern: '^[A-Za-z0-9.+-]{1,64}/[A-Za-z0-9.+-]{1,64}$' },
  },
} as const;

const storedNameParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', pattern: STORED_NAME } },
} as const;

/** Upload (base64) and delete under /rest/1/db/files. */
export async function fileRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { files } = ctx.store;

  const upload = {
    bodyLimit: ctx.config.bodyLimitBytes,
    schema: { body: uploadBody, headers: DB_HEADERS },
  };
  type Upload = { Body: { _id?: string; content: string; contentType?: string } };
  // The generic database client uploads to "/files/"; the router ignores the trailing slash.
  app.post<Upload>('/files', upload, uploadFile);

  async function uploadFile(
    request: FastifyRequest<Upload>,
    reply: FastifyReply,
  ): Promise<Record<string, unknown>> {
    const {
      _id: originalFileName = 'file.dat',
      content,
      contentType = 'application/octet-stream',
    } = request.body;
    if (!BASE64.test(content)) throw badRequest('content must be base64 text');
    const name = `${crypto.randomBytes(16).toString('hex')}-${originalFileName}`;
    const createdAt = new Date().toISOString();
    const data = Buffer.from(content, 'base64');
    await files.put({
      name,
      contentType: contentType.toLowerCase(),
      data,
      ownerId: request.user!._id,
      createdAt,
    });
    reply.status(201);
    return {
      _id: name,
      fileName: name,
      originalFileName,
      contentType,
      length: data.length,
      _createdAt: createdAt,
    };
  }

  app.delete<{ Params: { name: string } }>(
    '/files/:name',
    { schema: { params: storedNameParams, headers: DB_HEADERS } },
    async (request) => {
      const file = await files.get(request.params.name);
      if (!file) throw notFound('No such file');
      if (file.ownerId !== request.user!._id && request.user!.role !== 'office') {
        throw forbidden('You may delete only files you uploaded');
      }
      await files.remove(file.name);
      return { _id: file.name, deleted: true };
    },
  );
}

/** Reading a file by its address, /rest/1.1/db/files/<database id>/<stored name>, as an image tag does. */
export async function fileReadRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get<{ Params: { databaseId: string; name: string } }>(
    '/rest/1.1/db/files/:databaseId/:name',
    {
      schema: {
        params: {
          type: 'object',
          required: ['databaseId', 'name'],
          properties: {
            databaseId: { type: 'string', maxLength: 128 },
            name: storedNameParams.properties.name,
          },
        },
      },
    },
    async (request, reply) => {
      const file =
        request.params.databaseId === ctx.config.databaseId &&
        (await ctx.store.files.get(request.params.name));
      if (!file) throw notFound('No such file');
      const inline = INLINE_TYPES.has(file.contentType);
      reply
        .header('content-type', inline ? file.contentType : 'application/octet-stream')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "sandbox; default-src 'none'")
        .header('cache-control', 'private, max-age=86400');
      if (!inline) reply.header('content-disposition', 'attachment');
      return reply.send(file.data);
    },
  );
}
