import type { FastifyInstance } from 'fastify';

/**
 * JSON bodies with prototype keys refused, and an empty body read as no body: the app's HTTP helpers send
 * "Content-Type: application/json" on every request, a DELETE included.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parse(request, text, done);
  });
}
