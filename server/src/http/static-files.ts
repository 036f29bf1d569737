import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy, inlineScriptHashes } from './security-headers.js';

/** Folder of the build's content-hashed files: a new build writes new names, so they never change. */
const HASHED_DIR = 'static';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again on every use (a 304 when unchanged). */
const REVALIDATE = 'no-cache';

function cacheControlFor(relativePath: string): string {
  const first = relativePath.split(/[\\/]/, 1)[0];
  return first === HASHED_DIR ? IMMUTABLE : REVALIDATE;
}

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Compresses replies for clients that accept it (JSON and any text without a copy from the build). */
export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
}

const PAGE = 'index.html';

/**
 * The policy for the build's page when it has inline scripts: theirs hashed into `script-src`. Read
 * from the file at start-up, and again when a build copied over the served one changed it.
 */
function pagePolicy(root: string): () => string | undefined {
  const file = path.join(root, PAGE);
  let seen = '';
  let policy: string | undefined;
  const read = () => {
    let stamp = '';
    try {
      const stat = fs.statSync(file);
      stamp = `${stat.mtimeMs}:${stat.size}`;
      if (stamp === seen) return policy;
      const hashes = inlineScriptHashes(fs.readFileSync(file, 'utf8'));
      policy = hashes.length > 0 ? contentSecurityPolicy(hashes) : undefined;
    } catch {
      policy = undefined;
    }
    seen = stamp;
    return policy;
  };
  read();
  return read;
}

/**
 * A build served under `prefix` (the app at /, the desk at /desk/): the build's brotli and gzip copies
 * where the client accepts them (files without copies are compressed on the way), its hashed files
 * kept for good and the rest asked about again on every use. Its page's inline scripts, and only
 * that page's, are allowed by hash.
 */
export async function builtFiles(
  app: FastifyInstance,
  root: string,
  prefix: string,
  options: { decorateReply?: boolean } = {},
): Promise<void> {
  const policy = pagePolicy(root);
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    decorateReply: options.decorateReply ?? true,
    setHeaders: (reply, filePath) => {
      const relative = path.relative(root, filePath);
      reply.header('cache-control', cacheControlFor(relative));
      // set on the 304 too: a revalidated page keeps the headers the answer carries
      if (relative.replace(/\.(?:br|gz)$/, '') === PAGE) {
        const csp = policy();
        if (csp) reply.header('content-security-policy', csp);
      }
    },
  });
}

/** The built app at /. */
export const appFiles = (app: FastifyInstance, root: string): Promise<void> => builtFiles(app, root, '/');
