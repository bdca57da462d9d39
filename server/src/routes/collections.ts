/*
 * Serves single records of a named collection over HTTP, leaving rights, scope and body rules to
 * the record service. Reads pass the caller and the parsed request straight to the service and
 * return what it gives. Create and update instead hand writeAndAnswer a callback that describes
 * one write and how its result becomes the reply. Delete runs its write through the service
 * directly and takes no part in that exchange.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { parseQuery } from '../records/query';
import { recordOf } from '../records/service';
import { keptShiftFields } from '../records/shift';
import { answers, Deleted, DbHeaders } from '../schemas/http';
import {
  CollectionParams,
  FoundAnswer,
  FullObjectQuerystring,
  ListQuerystring,
  QueryBody,
  RecordBody,
  RecordParams,
  StoredRecordAnswer,
} from '../schemas/records';
import type { StoredRecord } from '../store/types';
import { callerOf, type RouteContext } from './context';
import { writeAndAnswer } from './idempotency';

/** The short create answer; a pre-start also echoes its odometer and registration. */
function createdAnswer(collection: string, record: StoredRecord): Record<string, unknown> {
  const answer: Record<string, unknown> = { _id: record._id, _createdAt: record._createdAt };
  if (collection === 'vehiclePrestart') {
    // A field the record lacks is left out of the answer, while one stored as null is still
    // echoed.
    for (const field of ['odometer', 'rego']) if (field in record) answer[field] = record[field];
  }
  return answer;
}

/** The collections: list, query, read, create, update and delete records. */
export const collectionRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { records } = ctx;
  const bodyLimit = ctx.config.bodyLimitBytes;

  // A filter that contradicts the caller's scope is no error here: it answers an empty list, or a
  // count of 0.
  app.get(
    '/collections/:collection',
    {
      schema: {
        params: CollectionParams,
        querystring: ListQuerystring,
        headers: DbHeaders,
        response: answers({ 200: FoundAnswer }),
      },
    },
    async (request) =>
      records.find(callerOf(request), request.params.collection, parseQuery(request.query), 'list'),
  );

  // The same search as the list route, but granted as its own operation, "query", so a role may
  // hold one without the other. A missing body counts as an empty query.
  app.post(
    '/collections/:collection/query',
    {
      schema: {
        params: CollectionParams,
        body: QueryBody,
        headers: DbHeaders,
        response: answers({ 200: FoundAnswer }),
      },
    },
    async (request) =>
      records.find(
        callerOf(request),
        request.params.collection,
        parseQuery(request.body ?? {}),
        'query',
      ),
  );

  // A record outside the caller's scope answers 404, just as an absent one does.
  app.get(
    '/collections/:collection/:id',
    {
      schema: {
        params: RecordParams,
        headers: DbHeaders,
        response: answers({ 200: StoredRecordAnswer }),
      },
    },
    async (request) =>
      records.read(callerOf(request), request.params.collection, request.params.id),
  );

  app.post(
    '/collections/:collection',
    {
      bodyLimit,
      config: { storesBytes: true },
      // A body refused by its schema is refused after the key check, like any other refusal.
      attachValidation: true,
      schema: {
        params: CollectionParams,
        querystring: FullObjectQuerystring,
        body: RecordBody,
        headers: DbHeaders,
        response: answers({ 201: StoredRecordAnswer }),
      },
    },
    async (request, reply) => {
      const { collection } = request.params;
      // Only the exact text "false" picks the short answer; leaving the parameter out gives the
      // full record.
      const short = request.query.full_object === 'false';
      // The write is built inside the callback because createWrite throws on missing rights or a
      // bad body; built beforehand, it would throw before writeAndAnswer had started.
      return writeAndAnswer(ctx, request, reply, () => ({
        writes: [records.createWrite(callerOf(request), collection, request.body)],
        answer: ([result]) => {
          // The result may be a refusal instead of a record; recordOf throws it, so no 201 is
          // formed.
          const record = recordOf(result!);
          return { status: 201, body: short ? createdAnswer(collection, record) : record };
        },
      }));
    },
  );

  app.put(
    '/collections/:collection/:id',
    {
      bodyLimit,
      config: { storesBytes: true },
      // A body refused by its schema is refused after the key check, like any other refusal.
      attachValidation: true,
      schema: {
        params: RecordParams,
        querystring: FullObjectQuerystring,
        body: RecordBody,
        headers: DbHeaders,
        response: answers({ 200: StoredRecordAnswer }),
      },
    },
    async (request, reply) => {
      const { collection, id } = request.params;
      const short = request.query.full_object === 'false';
      return writeAndAnswer(ctx, request, reply, () => ({
        writes: [records.updateWrite(callerOf(request), collection, id, request.body)],
        answer: ([result]) => {
          const record = recordOf(result!);
          // The short form must still tell the app where its shift values did not take. If the
          // body sends shiftStart 07:10 and the record holds 06:55, the answer carries 06:55 with
          // the stored sLat and sLon, even if the body named neither position. When the values
          // sent equal the stored ones, only _updatedAt is returned.
          return {
            status: 200,
            body: short
              ? {
                  _updatedAt: record._updatedAt,
                  ...keptShiftFields(collection, request.body, record),
                }
              : record,
          };
        },
      }));
    },
  );

  app.delete(
    '/collections/:collection/:id',
    {
      schema: { params: RecordParams, headers: DbHeaders, response: answers({ 200: Deleted }) },
    },
    async (request) => {
      // Throws 404 when nothing was removed, so repeating a delete does not report success twice.
      await records.remove(callerOf(request), request.params.collection, request.params.id);
      return { _id: request.params.id, deleted: true as const };
    },
  );
};
