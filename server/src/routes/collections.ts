import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/errors';
import { parseQuery } from '../records/query';
import { recordOf } from '../records/service';
import { keptShiftFields } from '../records/shift';
import type { Fields, StoredRecord } from '../store/types';
import { callerOf, DB_HEADERS, ID_PATTERN, type RouteContext } from './context';
import { writeAndAnswer } from './idempotency';

const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{0,63}$' } },
} as const;

const recordParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: { ...collectionParams.properties, id: { type: 'string', pattern: ID_PATTERN } },
} as const;

const text = { type: 'string', maxLength: 4096 } as const;

const listQuerystring = {
  type: 'object',
  additionalProperties: false,
  properties: { where: text, proj: text, skip: text, limit: text, sort: text, count: text },
} as const;

const fullObjectQuerystring = {
  type: 'object',
  additionalProperties: false,
  properties: { full_object: { type: 'string', enum: ['true', 'false'] } },
} as const;

interface CollectionParams {
  collection: string;
}
interface RecordParams extends CollectionParams {
  id: string;
}
interface FullObject {
  full_object?: 'true' | 'false';
}

/** The short create answer; a pre-start also echoes its odometer and registration. */
function createdAnswer(collection: string, record: StoredRecord): Record<string, unknown> {
  const answer: Record<string, unknown> = { _id: record._id, _createdAt: record._createdAt };
  if (collection === 'vehiclePrestart') {
    for (const field of ['odometer', 'rego']) if (field in record) answer[field] = record[field];
  }
  return answer;
}

/** The collections: list, query, read, create, update and delete records. */
export async function collectionRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { records } = ctx;
  const bodyLimit = ctx.config.bodyLimitBytes;

  app.get<{ Params: CollectionParams; Querystring: Record<string, string> }>(
    '/collections/:collection',
    { schema: { params: collectionParams, querystring: listQuerystring, headers: DB_HEADERS } },
    async (request) =>
      records.find(callerOf(request), request.params.collection, parseQuery(request.query), 'list'),
  );

  app.post<{ Params: CollectionParams; Body: unknown }>(
    '/collections/:collection/query',
    { schema: { params: collectionParams, headers: DB_HEADERS } },
    async (request) => {
      const body = request.body ?? {};
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw badRequest(
          'the query body must be a JSON object such as {"where": {"date": "2024-3-7"}}',
        );
      }
      return records.find(
        callerOf(request),
        request.params.collection,
        parseQuery(body as Record<string, unknown>),
        'query',
      );
    },
  );

  app.get<{ Params: RecordParams }>(
    '/collections/:collection/:id',
    { schema: { params: recordParams, headers: DB_HEADERS } },
    async (request) =>
      records.read(callerOf(request), request.params.collection, request.params.id),
  );

  app.post<{ Params: CollectionParams; Querystring: FullObject; Body: unknown }>(
    '/collections/:collection',
    {
      bodyLimit,
      schema: { params: collectionParams, querystring: fullObjectQuerystring, headers: DB_HEADERS },
    },
    async (request, reply) => {
      const { collection } = request.params;
      const short = request.query.full_object === 'false';
      return writeAndAnswer(ctx, request, reply, () => ({
        writes: [records.createWrite(callerOf(request), collection, request.body)],
        answer: ([result]) => {
          const record = recordOf(result!);
          return { status: 201, body: short ? createdAnswer(collection, record) : record };
        },
      }));
    },
  );

  app.put<{ Params: RecordParams; Querystring: FullObject; Body: unknown }>(
    '/collections/:collection/:id',
    {
      bodyLimit,
      schema: { params: recordParams, querystring: fullObjectQuerystring, headers: DB_HEADERS },
    },
    async (request, reply) => {
      const { collection, id } = request.params;
      const short = request.query.full_object === 'false';
      return writeAndAnswer(ctx, request, reply, () => ({
        writes: [records.updateWrite(callerOf(request), collection, id, request.body)],
        answer: ([result]) => {
          const record = recordOf(result!);
          const body = request.body as Fields;
          return {
            status: 200,
            body: short
              ? { _updatedAt: record._updatedAt, ...keptShiftFields(collection, body, record) }
              : record,
          };
        },
      }));
    },
  );

  app.delete<{ Params: RecordParams }>(
    '/collections/:collection/:id',
    { schema: { params: recordParams, headers: DB_HEADERS } },
    async (request) => {
      await records.remove(callerOf(request), request.params.collection, request.params.id);
      return { _id: request.params.id, deleted: true };
    },
  );
}
