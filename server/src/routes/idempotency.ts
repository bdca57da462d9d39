import type { FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import { ApiError, badRequest } from '../http/errors';
import { checkDepth } from '../records/query';
import type { KeptAnswer, RecordWrite, WriteResult } from '../store/types';
import { callerOf, type RouteContext } from './context';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';

/** A key made by the app at the driver's tap (a UUID); anything printable up to this length will do. */
const KEY = /^[\x21-\x7e]{1,200}$/;

/** A request's writes and how its answer is made of what they came to. */
export interface Planned {
  writes: RecordWrite[];
  answer(results: WriteResult[]): { status: number; body: unknown };
}

/** The request's Idempotency-Key, checked; undefined without one. */
function keyOf(request: FastifyRequest): string | undefined {
  const key = request.headers[IDEMPOTENCY_HEADER];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !KEY.test(key))
    throw badRequest(
      'The Idempotency-Key header must be 1 to 200 printable characters without spaces',
    );
  return key;
}

/** Object keys in order, so that the same fields sent in another order are the same request. */
function sortedKeys(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** A hash of the request's method, route, parameters, query and body in a canonical form. */
export function fingerprintOf(request: FastifyRequest): string {
  // JSON.stringify runs out of stack on a body nested deep enough; such a body is refused here as the store
  // would refuse it.
  checkDepth(request.body);
  const canonical = JSON.stringify(
    [request.method, request.routeOptions.url, request.params, request.query, request.body ?? null],
    sortedKeys,
  );
  return crypto.createHash('sha256').update(canonical).digest('base64url');
}

function send(reply: FastifyReply, answer: { status: number; body: string }): FastifyReply {
  return reply.status(answer.status).type('application/json; charset=utf-8').send(answer.body);
}

function replay(reply: FastifyReply, kept: KeptAnswer, fingerprint: string): FastifyReply {
  if (kept.fingerprint !== fingerprint)
    throw new ApiError(
      422,
      'IDEMPOTENCY_KEY_REUSED',
      'This Idempotency-Key was already used for a different request',
    );
  return send(reply.header(REPLAYED_HEADER, 'true'), kept);
}

/**
 * Carries out a request's writes and answers it. With an Idempotency-Key, the first request of the user with
 * that key is carried out and its answer kept with its writes; the same request again gets the kept answer and
 * writes nothing. A refusal is not kept, so a request refused before its writes may be sent again as it is.
 */
export async function writeAndAnswer(
  ctx: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
  plan: () => Planned,
): Promise<FastifyReply> {
  const key = keyOf(request);
  if (key === undefined) {
    const { writes, answer } = plan();
    const results: WriteResult[] = [];
    for (const write of writes) results.push(await ctx.records.apply(write));
    const { status, body } = answer(results);
    return reply.status(status).send(body);
  }
  const userId = callerOf(request)._id;
  const fingerprint = fingerprintOf(request);
  // Most repeats end here, before a docket photo is written to a file only to be thrown away.
  const kept = await ctx.store.idempotency.find(userId, key);
  if (kept) return replay(reply, kept, fingerprint);
  const { writes, answer } = plan();
  const outcome = await ctx.store.idempotency.writeOnce(
    { userId, key, fingerprint },
    writes,
    (results) => {
      const { status, body } = answer(results);
      return { status, body: JSON.stringify(body) };
    },
  );
  if (outcome.replayed) return replay(reply, outcome.answer, fingerprint);
  return send(reply, outcome.answer);
}
