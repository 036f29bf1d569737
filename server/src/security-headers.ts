import type { FastifyInstance } from 'fastify';

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https: http:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join(';');

/** Meaningful on every reply: no type sniffing, and who may embed the resource. */
const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  // pictures are embedded by the installed app, whose origin differs from this server's
  'cross-origin-resource-policy': 'cross-origin',
});

/**
 * Acted on only by documents: HTML pages, and the service worker script, which takes its policy from
 * its own reply. On pictures, scripts and JSON they would be bytes for nothing.
 */
const DOCUMENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': CSP,
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
});

/** The app's service worker script, served from the app's root. */
const WORKER_SCRIPT = '/sw.js';

function isDocument(contentType: unknown, url: string): boolean {
  if (typeof contentType === 'string' && contentType.startsWith('text/html')) return true;
  return url.split('?', 1)[0] === WORKER_SCRIPT;
}

export function securityHeaders(app: FastifyInstance): void {
  const common = Object.entries(COMMON_HEADERS);
  const documents = Object.entries(DOCUMENT_HEADERS);
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of common) raw.setHeader(name, value);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isDocument(reply.getHeader('content-type'), request.url)) {
      for (const [name, value] of documents) reply.header(name, value);
    }
    done(null, payload);
  });
}
