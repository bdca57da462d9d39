import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors';
import { SESSION_HEADER } from '../schemas/http';
import type { RouteContext } from './context';

const TARGET_HEADER = 'velmor-proxy-url';
const TIMEOUT_MS = 30_000;
/** The tunnel carries service calls, not uploads. */
export const TUNNEL_BODY_LIMIT = 1024 * 1024;
/** Headers that describe this hop or carry our own credentials, never passed on. */
const DROPPED = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'cookie',
  'origin',
  'referer',
  TARGET_HEADER,
  'velmor-rest',
  SESSION_HEADER,
  'x-velmor-database-id',
]);

const disabled = () =>
  new ApiError(
    404,
    'PROXY_DISABLED',
    'This server offers no proxy tunnel; call the other service directly',
  );

/**
 * The proxy tunnel. An open relay would let anyone reach hosts behind this server, so it answers 404 unless
 * PROXY_ALLOWED_HOSTS names hosts; then it passes signed-in requests to those hosts over HTTPS only.
 */
export async function proxyRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const allowed = new Set(ctx.config.proxyAllowedHosts);

  app.all(
    '/rest/1/proxy/tunnel',
    {
      bodyLimit: TUNNEL_BODY_LIMIT,
      // Before the body is read: nobody may make the server hold a body it will refuse.
      onRequest: async (request) => {
        if (allowed.size === 0) throw disabled();
        const token = request.headers[SESSION_HEADER];
        if (!(await ctx.sessions.authenticate(typeof token === 'string' ? token : undefined))) {
          throw new ApiError(
            401,
            'SESSION_REQUIRED',
            'Sign in first: the session token is missing, unknown or expired',
          );
        }
      },
    },
    async (request, reply) => {
      let target: URL;
      try {
        target = new URL(String(request.headers[TARGET_HEADER] ?? ''));
      } catch {
        throw new ApiError(
          400,
          'BAD_REQUEST',
          `The header ${TARGET_HEADER} must hold an absolute address`,
        );
      }
      if (
        target.protocol !== 'https:' ||
        !allowed.has(target.host.toLowerCase()) ||
        target.username ||
        target.password
      ) {
        throw new ApiError(
          403,
          'PROXY_HOST_REFUSED',
          'The proxy tunnel may not reach this address',
        );
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (!DROPPED.has(name) && typeof value === 'string') headers[name] = value;
      }
      const hasBody = !['GET', 'HEAD'].includes(request.method) && request.body !== undefined;
      const body = hasBody
        ? typeof request.body === 'string'
          ? request.body
          : JSON.stringify(request.body)
        : undefined;
      let answer: Response;
      try {
        answer = await fetch(target, {
          method: request.method,
          headers,
          body,
          redirect: 'manual',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch {
        throw new ApiError(
          502,
          'PROXY_UNREACHABLE',
          'The address behind the proxy tunnel did not answer',
        );
      }
      reply.status(answer.status);
      const type = answer.headers.get('content-type');
      if (type) reply.header('content-type', type);
      return reply.send(Buffer.from(await answer.arrayBuffer()));
    },
  );
}
