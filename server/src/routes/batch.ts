import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest } from '../http/errors';
import { checkDepth } from '../records/query';
import {
  checkRemoved,
  recordOf,
  type RecordService,
  type SignedInCaller,
} from '../records/service';
import type { RecordWrite, WriteResult } from '../store/types';
import { callerOf, DB_HEADERS, type RouteContext } from './context';
import { writeAndAnswer } from './idempotency';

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

/** An operation as a write with the way its result is answered; or its refusal, answered in its place. */
type Step =
  { write: RecordWrite; answer(result: WriteResult | ApiError): OperationResult } | OperationResult;

function refusal(error: unknown): OperationResult {
  if (!(error instanceof ApiError)) throw error;
  return {
    status: error.statusCode,
    body: { statusCode: error.statusCode, code: error.code, message: error.message },
  };
}

function settled(run: () => OperationResult): OperationResult {
  try {
    return run();
  } catch (error) {
    return refusal(error);
  }
}

function stepOf(records: RecordService, caller: SignedInCaller, op: Operation): Step {
  try {
    if (op.method === 'POST')
      return {
        write: records.createWrite(caller, op.collection, op.data),
        answer: (result) => ({ status: 201, body: recordOf(result) }),
      };
    if (op.method === 'PUT')
      return {
        write: records.updateWrite(caller, op.collection, op._id!, op.data),
        answer: (result) => ({ status: 200, body: recordOf(result) }),
      };
    return {
      write: records.removeWrite(caller, op.collection, op._id!),
      answer: (result) => {
        checkRemoved(result);
        return { status: 200, body: { _id: op._id, deleted: true } };
      },
    };
  } catch (error) {
    return refusal(error);
  }
}

/**
 * Several creates, updates and deletes in one request. Each operation is checked and applied on its own, in
 * order, and answered in the same place of the result list. With an Idempotency-Key they are applied in one
 * transaction with the kept answer.
 */
export async function batchRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { records } = ctx;

  app.post<{ Body: Operation[] }>(
    '/batch',
    { bodyLimit: ctx.config.bodyLimitBytes, schema: { body: batchBody, headers: DB_HEADERS } },
    async (request, reply) => {
      const caller = callerOf(request);
      for (const [index, op] of request.body.entries()) {
        if (op.method !== 'POST' && !op._id)
          throw badRequest(`operation ${index}: ${op.method} needs an _id`);
        // Refused for the whole batch before anything is stored: such a body cannot be stored nor answered.
        checkDepth(op.data);
      }
      return writeAndAnswer(ctx, request, reply, () => {
        const steps = request.body.map((op) => stepOf(records, caller, op));
        const planned = steps.filter((step) => 'write' in step);
        return {
          writes: planned.map((step) => step.write),
          each: true,
          answer: (results) => {
            let next = 0;
            const body = steps.map((step) =>
              'write' in step ? settled(() => step.answer(results[next++]!)) : step,
            );
            return { status: 200, body };
          },
        };
      });
    },
  );
}
