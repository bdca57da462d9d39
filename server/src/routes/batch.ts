import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest } from '../http/errors';
import { checkDepth } from '../records/query';
import { callerOf } from './collections';
import { DB_HEADERS, type RouteContext } from './context';

const MAX_OPERATIONS = 500;

const batchBody = {
  type: 'array',
  maxItems: MAX_OPERATIONS,
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['method', 'collection'],
    properties: {
      method: { type: 'string', enum: ['POST', 'PUT', 'DELETE'] },
      collection: { type: 'string', maxLength: 64 },
      _id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
      data: {},
    },
  },
} as const;

interface Operation {
  method: 'POST' | 'PUT' | 'DELETE';
  collection: string;
  _id?: string;
  data?: unknown;
}

interface OperationResult {
  status: number;
  body: unknown;
}

/**
 * Several creates, updates and deletes in one request. Each operation is checked and applied on its own, in
 * order, and answered in the same place of the result list.
 */
export async function batchRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { records } = ctx;

  app.post<{ Body: Operation[] }>(
    '/batch',
    { bodyLimit: ctx.config.bodyLimitBytes, schema: { body: batchBody, headers: DB_HEADERS } },
    async (request) => {
      const caller = callerOf(request);
      for (const [index, op] of request.body.entries()) {
        if (op.method !== 'POST' && !op._id)
          throw badRequest(`operation ${index}: ${op.method} needs an _id`);
        // Refused for the whole batch before anything is stored: such a body cannot be stored nor answered.
        checkDepth(op.data);
      }
      const results: OperationResult[] = [];
      for (const op of request.body) {
        try {
          if (op.method === 'POST') {
            results.push({
              status: 201,
              body: await records.create(caller, op.collection, op.data),
            });
          } else if (op.method === 'PUT') {
            results.push({
              status: 200,
              body: await records.update(caller, op.collection, op._id!, op.data),
            });
          } else {
            await records.remove(caller, op.collection, op._id!);
            results.push({ status: 200, body: { _id: op._id, deleted: true } });
          }
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          results.push({
            status: error.statusCode,
            body: { statusCode: error.statusCode, code: error.code, message: error.message },
          });
        }
      }
      return results;
    },
  );
}
