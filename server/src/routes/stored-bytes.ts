import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isoDay, recordDate } from '../../../common/dates';
import { ApiError } from '../http/errors';
import { IDEMPOTENCY_HEADER, REPLAYED_HEADER } from './idempotency';
import type { RouteContext } from './context';

declare module 'fastify' {
  interface FastifyRequest {
    /** The bytes of the body as received, set by the JSON parser. */
    bodyBytes: number;
    /** What this request counted against its user's day, to take back when nothing was stored. */
    countedBytes: { userId: string; day: string; bytes: number } | null;
  }
  interface FastifyContextConfig {
    /** The route stores what its body carries: a driver's bytes count against the daily limit. */
    storesBytes?: boolean;
  }
}

const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/**
 * A driver may store at most `driverDailyBytes` a day (the server's local day), counted by the bodies of the
 * routes that store records and files; the office is not counted. The count is taken before the write, in one
 * statement of the store, so writes at once cannot pass the limit together, and given back when the request
 * stored nothing (a refusal, or an answer replayed under its Idempotency-Key).
 */
export function countStoredBytes(app: FastifyInstance, ctx: RouteContext): void {
  app.decorateRequest('countedBytes', null);
  app.addHook('preHandler', async (request: FastifyRequest) => {
    const user = request.user;
    if (!request.routeOptions.config.storesBytes || user?.role !== 'driver') return;
    const bytes = request.bodyBytes;
    if (!bytes) return;
    // A write sent again under its key is answered from what was kept, storing nothing: never refused here.
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (typeof key === 'string' && (await ctx.store.idempotency.find(user._id, key))) return;
    const day = isoDay(recordDate(new Date(ctx.now())));
    const limit = ctx.config.driverDailyBytes;
    const total = await ctx.store.storedBytes.add(user._id, day, bytes, limit);
    if (total === undefined) {
      const used = await ctx.store.storedBytes.used(user._id, day);
      throw new ApiError(
        413,
        'DAILY_LIMIT_REACHED',
        `Today's storage limit is reached: you have stored ${mb(used)} of ${mb(limit)} today, and this ` +
          `request of ${mb(bytes)} would pass it. Send it again tomorrow, or ask the office to raise the limit`,
      );
    }
    request.countedBytes = { userId: user._id, day, bytes };
  });
  app.addHook('onResponse', async (request, reply) => {
    const counted = request.countedBytes;
    if (!counted) return;
    if (reply.statusCode < 400 && reply.getHeader(REPLAYED_HEADER) !== 'true') return;
    await ctx.store.storedBytes
      .takeBack(counted.userId, counted.day, counted.bytes)
      .catch((error: unknown) =>
        request.log.warn({ err: error }, 'stored bytes of a refused request not taken back'),
      );
  });
}
