import type { FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import { ApiError, badRequest } from '../http/errors';
import { checkDepth } from '../records/query';
import { refusedByRule } from '../records/service';
import type { KeptAnswer, RecordWrite, WriteResult } from '../store/types';
import { callerOf, type RouteContext } from './context';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';

/** The app makes a UUID at the driver's tap; any printable ASCII token up to this length will do. */
const KEY = /^[\x21-\x7e]{1,200}$/;

/** A request's writes and how its answer is made of what they came to. */
export interface Planned {
  writes: RecordWrite[];
  /**
   * Without a key, each write runs on its own; a write the store refuses (a unique rule) is then answered in
   * its place (an `ApiError` among the results) rather than failing the request, when `each` is set.
   */
  each?: boolean;
  answer(results: (WriteResult | ApiError)[]): { status: number; body: unknown };
}

function refusedInPlace(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  throw error;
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

/** Texts from this length on (docket photos) enter the canonical form as their own hash. */
const LONG_TEXT = 4096;

function digest(text: string): string {
  return crypto.hash('sha256', text, 'base64url');
}

/**
 * A copy with object keys in order, so that the same fields sent in another order are the same request. A long
 * text stands as {"$sha256": its hash}, which no record body may hold: hashing it once costs half of escaping
 * it into JSON and hashing that.
 */
function sortedCopy(value: unknown): unknown {
  if (typeof value === 'string')
    return value.length < LONG_TEXT ? value : { $sha256: digest(value) };
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(sortedCopy);
  const fields = value as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(fields).sort()) sorted[key] = sortedCopy(fields[key]);
  return sorted;
}

/** A hash of the request's method, route, parameters, query and body in a canonical form. */
function fingerprintOf(request: FastifyRequest): string {
  // The copy recurses; a body nested too deep for it is refused here as the store would refuse it.
  checkDepth(request.body);
  const { method, params, query, body } = request;
  const canonical = [method, request.routeOptions.url, params, query, body ?? null].map(sortedCopy);
  return digest(JSON.stringify(canonical));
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
  planWrites: () => Planned,
): Promise<FastifyReply> {
  // Routes that write attach their schema's refusal instead of answering it at once, so that a request under a
  // used key is told so (or gets the kept answer) rather than what else is wrong with it.
  const plan = () => {
    if (request.validationError) throw request.validationError;
    return planWrites();
  };
  const key = keyOf(request);
  if (key === undefined) {
    const { writes, answer, each } = plan();
    const results: (WriteResult | ApiError)[] = [];
    for (const write of writes) {
      const result = ctx.records.apply(write);
      results.push(each ? await result.catch(refusedInPlace) : await result);
    }
    const { status, body } = answer(results);
    return reply.status(status).send(body);
  }
  const userId = callerOf(request)._id;
  const fingerprint = fingerprintOf(request);
  let planned: Planned;
  try {
    planned = plan();
  } catch (error) {
    // A repeat gets the first answer even when the same request would be refused now, and another request
    // under a used key is told so rather than what else is wrong with it.
    const kept = await ctx.store.idempotency.find(userId, key);
    if (kept) return replay(reply, kept, fingerprint);
    throw error;
  }
  const { writes, answer } = planned;
  const outcome = await ctx.store.idempotency
    .writeOnce({ userId, key, fingerprint }, writes, (results) => {
      const { status, body } = answer(results);
      // Kept as the route's answer schema writes it, so that a replay sends what the first answer sent.
      return {
        status,
        body: reply.serializeInput(body as Record<string, unknown>, String(status)) as string,
      };
    })
    .catch(refusedByRule);
  if (outcome.replayed) return replay(reply, outcome.answer, fingerprint);
  return send(reply, outcome.answer);
}
