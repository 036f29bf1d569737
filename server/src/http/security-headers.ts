import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** The policy of our documents; `scriptHashes` are the inline scripts one page may run, none by default. */
export const contentSecurityPolicy = (scriptHashes: readonly string[] = []): string =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https: http:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join(';');

const CSP = contentSecurityPolicy();

/**
 * The `sha256-…` source of each inline script of a page: the browser hashes the element's text as it
 * stands between the tags. Scripts with a `src` are covered by 'self'.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${m[1]}`) || m[2] === '') continue;
    hashes.push(`sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}`);
  }
  return hashes;
}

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
  // the path before any query, without splitting every reply's url
  return (
    url.startsWith(WORKER_SCRIPT) &&
    (url.length === WORKER_SCRIPT.length || url[WORKER_SCRIPT.length] === '?')
  );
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
      // a page with inline scripts of its own comes with its own policy (see builtFiles)
      for (const [name, value] of documents) if (!reply.hasHeader(name)) reply.header(name, value);
    }
    done(null, payload);
  });
}
