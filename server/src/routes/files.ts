/*
 * Takes uploads as base64 inside JSON, stores the decoded bytes under a random name and serves
 * them at a separate address. Upload and delete work with request.user for ownership, while the
 * read route consults no user and goes by the database id and stored name in its path. Both
 * plugins share the stored-name pattern and the file store, so a name made by the upload must
 * match what the other two routes accept.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import crypto from 'node:crypto';
import { badRequest, forbidden, notFound } from '../http/errors';
import { answers, DbHeaders, Deleted } from '../schemas/http';
import type { RouteContext } from './context';

/**
 * One to 128 characters, the first a letter or digit, so ".env" and "a/b" are refused. A stored
 * name is thus at most 32 + 1 + 128 = 161 characters long.
 */
const ORIGINAL_NAME = '^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$';
/** A stored name: 128 random bits in hex, "-", the original name. Knowing it is what lets a reader in. */
const STORED_NAME = '^[0-9a-f]{32}-[A-Za-z0-9][A-Za-z0-9._-]{0,127}$';
/**
 * Tested before decoding because Buffer.from skips characters outside the alphabet instead of
 * failing. Line breaks and a "data:" prefix are refused too.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Types served inline; anything else is offered as a download so that no upload runs as a page. */
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'application/pdf',
]);

const UploadBody = Type.Object(
  {
    _id: Type.Optional(Type.String({ pattern: ORIGINAL_NAME })),
    content: Type.String({ minLength: 1 }),
    contentType: Type.Optional(
      Type.String({ pattern: '^[A-Za-z0-9.+-]{1,64}/[A-Za-z0-9.+-]{1,64}$' }),
    ),
  },
  { additionalProperties: false },
);

const UploadAnswer = Type.Object(
  {
    _id: Type.String(),
    fileName: Type.String(),
    originalFileName: Type.String(),
    contentType: Type.String(),
    length: Type.Integer(),
    _createdAt: Type.String(),
  },
  { additionalProperties: false },
);

const storedName = Type.String({ pattern: STORED_NAME });

/** Upload (base64) and delete under /rest/1/db/files. */
export const fileRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { files } = ctx.store;

  // The generic database client uploads to "/files/"; the router ignores the trailing slash.
  app.post(
    '/files',
    {
      bodyLimit: ctx.config.bodyLimitBytes,
      config: { storesBytes: true },
      schema: { body: UploadBody, headers: DbHeaders, response: answers({ 201: UploadAnswer }) },
    },
    async (request, reply) => {
      // An upload without a name or type still gets both, so the stored name has its second part
      // and the type is never undefined.
      const {
        _id: originalFileName = 'file.dat',
        content,
        contentType = 'application/octet-stream',
      } = request.body;
      if (!BASE64.test(content)) throw badRequest('content must be base64 text');
      // 16 random bytes give the 32 hex digits STORED_NAME asks for, and two uploads of
      // "photo.jpg" get different names.
      const name = `${crypto.randomBytes(16).toString('hex')}-${originalFileName}`;
      const createdAt = new Date().toISOString();
      const data = Buffer.from(content, 'base64');
      // The type is stored in lower case because INLINE_TYPES is matched exactly: "Image/PNG" is
      // kept as "image/png" and can be shown inline.
      await files.put({
        name,
        contentType: contentType.toLowerCase(),
        data,
        ownerId: request.user!._id,
        createdAt,
      });
      // The length answered below counts decoded bytes: "SGk=" is four characters of content but a
      // length of 2.
      reply.status(201);
      return {
        _id: name,
        fileName: name,
        originalFileName,
        contentType,
        length: data.length,
        _createdAt: createdAt,
      };
    },
  );

  app.delete(
    '/files/:name',
    {
      schema: {
        params: Type.Object({ name: storedName }),
        headers: DbHeaders,
        response: answers({ 200: Deleted }),
      },
    },
    async (request) => {
      const file = await files.get(request.params.name);
      if (!file) throw notFound('No such file');
      if (file.ownerId !== request.user!._id && request.user!.role !== 'office') {
        throw forbidden('You may delete only files you uploaded');
      }
      await files.remove(file.name);
      return { _id: file.name, deleted: true as const };
    },
  );
};

/** Reading a file by its address, /rest/1.1/db/files/<database id>/<stored name>, as an image tag does. */
export const fileReadRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  app.get(
    '/rest/1.1/db/files/:databaseId/:name',
    {
      // The file's bytes as stored; only a refusal has a JSON answer.
      schema: {
        params: Type.Object({ databaseId: Type.String({ maxLength: 128 }), name: storedName }),
        response: answers({ 200: Type.Unsafe<Buffer>({}) }),
      },
    },
    async (request, reply) => {
      // Another database's id gives false without a look into the store, and ends in the same 404
      // as an unknown name.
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
};
