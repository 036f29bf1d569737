import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    corsPreflight: boolean;
  }
}

const METHODS = 'GET, POST';
const ALLOWED_HEADERS = 'TELVARO-TOKEN, Content-Type';
const MAX_AGE = '600';

/**
 * Cross-origin access for the listed origins only: the origin echoed back, preflights answered
 * before any route runs (204, the methods and the token header allowed for 10 minutes), and
 * `Vary: Origin` on every reply, since the reply depends on it. One hook that returns at once for
 * the usual request without an Origin; a general CORS plugin did several times the work per request.
 */
export function corsHeaders(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.decorateRequest('corsPreflight', false);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header('access-control-allow-origin', origin);
    if (request.raw.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    request.corsPreflight = true;
    reply
      .header('access-control-allow-methods', METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', MAX_AGE)
      .code(204)
      .header('content-length', '0')
      .send();
  });
  // lets OPTIONS reach the hook on every path; a preflight the hook did not answer is not found
  app.options('*', (request, reply) => {
    if (!request.corsPreflight) {
      reply.callNotFound();
      return;
    }
    reply.send();
  });
}
