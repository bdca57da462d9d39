import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { ApiError, badRequest } from '../http/errors';
import { checkDepth } from '../records/query';
import {
  checkRemoved,
  recordOf,
  type RecordService,
  type SignedInCaller,
} from '../records/service';
import { answers, DbHeaders, Deleted, ErrorAnswer, Id } from '../schemas/http';
import { StoredRecordAnswer } from '../schemas/records';
import type { RecordWrite, WriteResult } from '../store/types';
import { callerOf, type RouteContext } from './context';
import { writeAndAnswer } from './idempotency';

const MAX_OPERATIONS = 500;

const Operation = Type.Object(
  {
    method: Type.Union([Type.Literal('POST'), Type.Literal('PUT'), Type.Literal('DELETE')]),
    collection: Type.String({ maxLength: 64 }),
    _id: Type.Optional(Id),
    data: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false },
);
type Operation = Static<typeof Operation>;

const BatchBody = Type.Array(Operation, { maxItems: MAX_OPERATIONS });

/**
 * Each operation's answer in its place: the status, and the record (an open document, as the collection routes
 * answer it), the removal or the refusal.
 */
const OperationResult = Type.Object(
  { status: Type.Integer(), body: Type.Union([ErrorAnswer, Deleted, StoredRecordAnswer]) },
  { additionalProperties: false },
);
type OperationResult = Static<typeof OperationResult>;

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
 * transaction with the kept answer, each under a savepoint of its own, so that the answer is the same as
 * without a key.
 */
export const batchRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { records } = ctx;

  app.post(
    '/batch',
    {
      bodyLimit: ctx.config.bodyLimitBytes,
      // A body refused by its schema is refused after the key check, like any other refusal.
      attachValidation: true,
      config: { storesBytes: true },
      schema: {
        body: BatchBody,
        headers: DbHeaders,
        response: answers({ 200: Type.Array(OperationResult) }),
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      return writeAndAnswer(ctx, request, reply, () => {
        for (const [index, op] of request.body.entries()) {
          if (op.method !== 'POST' && !op._id)
            throw badRequest(`operation ${index}: ${op.method} needs an _id`);
          // Refused for the whole batch before anything is stored: such a body cannot be stored nor answered.
          checkDepth(op.data);
        }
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
};
