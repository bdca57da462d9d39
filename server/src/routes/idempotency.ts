import type { FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import { ApiError, badRequest } from '../http/errors';
import { checkDepth } from '../records/query';
import { isStoreRefusal, refusedByRule } from '../records/service';
import type { KeptAnswer, MadeAnswer, RecordWrite, WriteResult } from '../store/types';
import { callerOf, type RouteContext } from './context';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';

/** The app makes a UUID at the driver's tap; any printable ASCII token up to this length will do. */
const KEY = /^[\x21-\x7e]{1,200}$/;

/** A request's writes and how its answer is made of what they came to. */
export interface Planned {
  writes: RecordWrite[];
  /**
   * Each write succeeds or is refused on its own: a write refused by a rule of the store or of the route (a
   * unique rule, the shift's order) is answered in its place (an `ApiError` among the results) while the others
   * are carried out, with or without a key. Otherwise a refusal refuses the whole request.
   */
  each?: boolean;
  answer(results: (WriteResult | ApiError)[]): { status: number; body: unknown };
}

function refusedInPlace(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  throw error;
}

/** Whether a write's failure is a refusal that an `each` request answers in the write's place. */
function isRefusal(error: unknown): boolean {
  return error instanceof ApiError || isStoreRefusal(error);
}

/** A refusal as its answer: a unique rule's as 409 with the rule's message. */
function asRefusal(error: Error): ApiError {
  try {
    return refusedByRule(error);
  } catch (refusal) {
    return refusedInPlace(refusal);
  }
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

/**
 * A record of an answer kept as a reference: `{"$record": [collection, _id]}`. No record body can hold such a
 * member (field names may not start with "$"), so a kept answer can tell it from anything a record says.
 */
const RECORD_REF = '$record';

function holdsLongText(record: Record<string, unknown>): boolean {
  return Object.values(record).some(
    (value) => typeof value === 'string' && value.length >= LONG_TEXT,
  );
}

/**
 * The answer as it is kept: each record in it that holds a long text (a docket photo) stands as a reference to
 * the stored record, which a replay reads again, so that the key store never holds a second copy of a photo.
 * Undefined when nothing had to be replaced.
 */
function compacted(body: unknown, collections: ReadonlyMap<string, string>): unknown {
  let replaced = false;
  const walk = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(walk);
    const fields = value as Record<string, unknown>;
    const id = fields['_id'];
    const collection = typeof id === 'string' ? collections.get(id) : undefined;
    if (collection && holdsLongText(fields)) {
      replaced = true;
      return { [RECORD_REF]: [collection, id] };
    }
    return Object.fromEntries(Object.entries(fields).map(([key, inner]) => [key, walk(inner)]));
  };
  const kept = walk(body);
  return replaced ? kept : undefined;
}

function isRecordRef(value: unknown): value is { [RECORD_REF]: [string, string] } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const ref = (value as Record<string, unknown>)[RECORD_REF];
  return (
    Object.keys(value).length === 1 &&
    Array.isArray(ref) &&
    ref.length === 2 &&
    ref.every((part) => typeof part === 'string')
  );
}

/** A kept answer's body with its record references read again: the records as they are stored now. */
async function expanded(ctx: RouteContext, body: string): Promise<string> {
  if (!body.includes(`"${RECORD_REF}"`)) return body;
  const fill = async (value: unknown): Promise<unknown> => {
    if (isRecordRef(value)) {
      const [collection, id] = value[RECORD_REF];
      // Removed since: the answer still names the record it made.
      return (await ctx.store.records.get(collection, id)) ?? { _id: id };
    }
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return Promise.all(value.map(fill));
    const entries = await Promise.all(
      Object.entries(value).map(async ([key, inner]) => [key, await fill(inner)] as const),
    );
    return Object.fromEntries(entries);
  };
  return JSON.stringify(await fill(JSON.parse(body)));
}

async function replay(
  ctx: RouteContext,
  reply: FastifyReply,
  kept: KeptAnswer,
  fingerprint: string,
): Promise<FastifyReply> {
  if (kept.fingerprint !== fingerprint)
    throw new ApiError(
      422,
      'IDEMPOTENCY_KEY_REUSED',
      'This Idempotency-Key was already used for a different request',
    );
  const body = await expanded(ctx, kept.body);
  return send(reply.header(REPLAYED_HEADER, 'true'), { status: kept.status, body });
}

/** The records a request's writes made or changed, by `_id`, with their collections. */
function collectionsOf(
  writes: readonly RecordWrite[],
  results: readonly (WriteResult | ApiError)[],
): Map<string, string> {
  const found = new Map<string, string>();
  results.forEach((result, i) => {
    if (result instanceof ApiError || result.kind === 'remove' || !result.record) return;
    found.set(result.record._id, writes[i]!.collection);
  });
  return found;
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
    if (kept) return replay(ctx, reply, kept, fingerprint);
    throw error;
  }
  const { writes, answer, each } = planned;
  /** The first answer in full, where the kept one holds references in place of its records. */
  let full: string | undefined;
  const outcome = await ctx.store.idempotency
    .writeOnce(
      { userId, key, fingerprint },
      writes,
      (stored): MadeAnswer => {
        const results = stored.map((r) => (r instanceof Error ? asRefusal(r) : r));
        const { status, body } = answer(results);
        const collections = collectionsOf(writes, results);
        const kept = compacted(body, collections);
        // A key whose answer is one record stays as long as that record does.
        const only = writes.length === 1 ? [...collections][0] : undefined;
        const record = only && { collection: only[1], id: only[0] };
        // Kept as the route's answer schema writes it, so that a replay sends what the first answer sent.
        const written = reply.serializeInput(
          body as Record<string, unknown>,
          String(status),
        ) as string;
        if (kept !== undefined) full = written;
        return {
          status,
          body: kept === undefined ? written : JSON.stringify(kept),
          ...(record ? { record } : {}),
        };
      },
      each ? { inPlace: isRefusal } : {},
    )
    .catch(refusedByRule);
  if (outcome.replayed) return replay(ctx, reply, outcome.answer, fingerprint);
  return send(reply, { status: outcome.answer.status, body: full ?? outcome.answer.body });
}
