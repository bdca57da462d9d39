import type { FastifyError, FastifyInstance } from 'fastify';
import http from 'node:http';
import type { Socket } from 'node:net';
import { StoreUnavailableError } from '../store/types';

/** A refusal that the caller should see: a status, a stable code and a human text. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, 'BAD_REQUEST', message);
export const notFound = (message = 'No such record') => new ApiError(404, 'NOT_FOUND', message);
export const tooManyAttempts = (what: string, seconds: number) =>
  new ApiError(429, 'TOO_MANY_ATTEMPTS', `Too many ${what}; try again in ${seconds} seconds`);
export const forbidden = (message = 'Your account may not do this') =>
  new ApiError(403, 'FORBIDDEN', message);

/** Fastify's own 4xx codes, mapped to ours. */
const FASTIFY_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'BODY_TOO_LARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'BAD_REQUEST',
  FST_ERR_CTP_INVALID_JSON_BODY: 'MALFORMED_JSON',
};

interface ErrorBody {
  statusCode: number;
  code: string;
  message: string;
}

/** The one error handler: 4xx say what was wrong, 5xx say nothing of the inside and go to the log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    let body: ErrorBody;
    if (error instanceof ApiError) {
      body = { statusCode: error.statusCode, code: error.code, message: error.message };
    } else if (error instanceof StoreUnavailableError) {
      // The database server is down or restarting: the caller may try again, and the app's outbox does.
      // Only the cause's code and text: the database client's own objects may hold the connection's password.
      const cause = error.cause as { code?: string; message?: string } | undefined;
      request.log.warn(
        { req: request, cause: { code: cause?.code, message: cause?.message } },
        'the database cannot be reached',
      );
      void reply.header('retry-after', '5');
      body = {
        statusCode: 503,
        code: 'UNAVAILABLE',
        message: 'The database cannot be reached at the moment; try again shortly',
      };
    } else if ('validation' in error && error.validation) {
      body = { statusCode: 400, code: 'BAD_REQUEST', message: error.message };
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      const code =
        FASTIFY_CODES[error.code] ??
        (error instanceof SyntaxError ? 'MALFORMED_JSON' : 'BAD_REQUEST');
      body = { statusCode: error.statusCode, code, message: error.message };
    } else {
      request.log.error({ req: request, err: error }, 'request failed');
      body = {
        statusCode: 500,
        code: 'INTERNAL',
        message: 'The server could not complete the request',
      };
    }
    if (body.statusCode >= 400 && body.statusCode < 500)
      request.log.info({ req: request, code: body.code }, 'request refused');
    return reply.status(body.statusCode).send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    return reply.status(404).send({
      statusCode: 404,
      code: 'NOT_FOUND',
      message: `No route ${request.method} for this address`,
    });
  });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'HEADERS_TOO_LARGE', 'The request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'TIMEOUT', 'The request took too long to arrive'],
};

/**
 * Answers a request that Node's HTTP parser refused before any route saw it. Node closes such a socket, so the
 * answer says `Connection: close`; a keep-alive client then does not send its next request on a dead socket.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [statusCode, code, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'BAD_REQUEST',
    'The request is not well-formed HTTP',
  ];
  const body = JSON.stringify({ statusCode, code, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${statusCode} ${http.STATUS_CODES[statusCode]}\r\nConnection: close\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
