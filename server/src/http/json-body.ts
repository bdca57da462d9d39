import type { FastifyInstance } from 'fastify';
import { rememberDecoded } from '../store/large-values';
import { UNSTORABLE_MESSAGE, unstorableAt } from '../store/storable-text';
import { parsePool } from '../thread-pool';
import { ApiError } from './errors';

interface Parsed {
  value: unknown;
  /** The large data URLs among the top-level fields, already decoded. */
  decoded: { key: string; prefix: string; bytes: Uint8Array }[];
}

/** Bodies from this size on (a docket photo) are parsed on a worker thread rather than on the event loop. */
export const OFF_LOOP_BYTES = 256 * 1024;

const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export const unstorable = (at: string) =>
  new ApiError(400, 'BAD_REQUEST', sentence(`${UNSTORABLE_MESSAGE} (at "${at}")`));

/**
 * JSON bodies with prototype keys or texts that a store cannot keep refused, and an empty body read as no body: the app's HTTP helpers send
 * "Content-Type: application/json" on every request, a DELETE included.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.decorateRequest('bodyBytes', 0);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    request.bodyBytes = bytes.length;
    if (bytes.length < OFF_LOOP_BYTES) {
      const text = bytes.toString();
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      void parse(request, text, (error, value) => {
        const at = error ? undefined : unstorableAt(value);
        if (at !== undefined) done(unstorable(at), undefined);
        else done(error, value);
      });
      return;
    }
    // Answered as Fastify's own parser answers, in the shape of every other error.
    parsePool.run<Parsed>('parseJson', [bytes]).then(
      ({ value, decoded }) => {
        for (const { key, prefix, bytes: data } of decoded) {
          const field = (value as Record<string, unknown>)[key] as string;
          rememberDecoded(value as object, key, { value: field, prefix, bytes: data });
        }
        done(null, value);
      },
      (error: Error) =>
        done(
          error instanceof SyntaxError
            ? new ApiError(400, 'MALFORMED_JSON', error.message)
            : new ApiError(400, 'BAD_REQUEST', sentence(error.message)),
        ),
    );
  });
}
