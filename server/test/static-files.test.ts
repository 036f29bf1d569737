/*
 * Starts servers on small builds written to temporary directories and checks how pages, scripts,
 * pictures and JSON are sent: compression, caching, revalidation and the content security policy.
 * The server `s` over `dir` is shared by the first suites. The desk suite adds a second server
 * over the same `dir` and a directory of its own, and the inline script suite works on a separate
 * build. Bodies are decoded and compared with their source, so the encoding header and the bytes
 * have to agree.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD } from '../src/http/static-files.js';
import { startServer, type TestServer } from './helpers.js';

// A small build as the app's build writes it: hashed files under static/ with brotli and gzip copies,
// the page and the worker with theirs, pictures without.
const text = (name: string) => `/* ${name} */ ${'export const headline = "比特币";\n'.repeat(60)}`;
/**
 * Keys are paths below `dir`. The hashed names under static/ are expected to be cached as
 * immutable, while index.html and sw.js keep their names from build to build and must be
 * revalidated.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Telvaro</title>${'<link rel="modulepreload" href="static/x.js">'.repeat(30)}`,
  'sw.js': text('worker'),
  'static/index-Bx3kQ9zA.js': text('entry'),
  'static/index-Cj1DSZa5.css': `.tv-app{color:#222}\n`.repeat(80),
};
/**
 * Written without .br and .gz copies, so it has to go out as it is even to a client that accepts
 * both.
 */
const PICTURE = 'assets/icon/telvaro.png';

let dir: string;
let s: TestServer;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-static-'));
  for (const [name, body] of Object.entries(FILES)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    fs.writeFileSync(`${file}.br`, brotliCompressSync(body));
    fs.writeFileSync(`${file}.gz`, gzipSync(body));
  }
  fs.mkdirSync(path.join(dir, path.dirname(PICTURE)), { recursive: true });
  fs.writeFileSync(path.join(dir, PICTURE), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  s = await startServer({ appDir: dir });
});
// The server is closed before the directory it serves from is removed.
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Undoes the encoding named in the reply's header; without one, the bytes are the file itself.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/**
 * One year in seconds, 365 × 86,400. A hashed name changes with its content, so a stored copy
 * never needs to be checked again.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built app', () => {
  // sw.js is marked as a document because a worker runs under the policy sent with its own script,
  // so it needs those headers just as a page does.
  it.each([
    // url, Accept-Encoding, encoding sent, cache-control, a document
    ['/static/index-Bx3kQ9zA.js', 'gzip, deflate, br', 'br', IMMUTABLE, false],
    ['/static/index-Bx3kQ9zA.js', 'gzip', 'gzip', IMMUTABLE, false],
    ['/static/index-Bx3kQ9zA.js', '', undefined, IMMUTABLE, false],
    ['/static/index-Cj1DSZa5.css', 'br', 'br', IMMUTABLE, false],
    ['/', 'gzip, br', 'br', 'no-cache', true],
    ['/index.html', 'gzip', 'gzip', 'no-cache', true],
    ['/sw.js', 'br', 'br', 'no-cache', true],
    [`/${PICTURE}`, 'gzip, br', undefined, 'no-cache', false],
  ] as const)('%s with Accept-Encoding "%s"', async (url, accept, encoding, cacheControl, document) => {
    const res = await s.raw({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Required on uncompressed replies too: without it a shared cache could hand one client's
    // brotli body to another that can't read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The root address has no file name of its own and is answered with index.html.
    const file = url === '/' ? 'index.html' : url.slice(1);
    const original = fs.readFileSync(path.join(dir, file));
    expect(decode(encoding, res.rawPayload)).toBe(original.toString());
    // headers that only documents act on stay off pictures, scripts and styles
    expect(res.headers['content-security-policy'] !== undefined).toBe(document);
    expect(res.headers['x-frame-options'] !== undefined).toBe(document);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a revalidation of the page with 304 and no body', async () => {
    const first = await s.raw({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    // Repeats the Accept-Encoding of the first request, so that the tag is compared against the
    // same form of the page.
    const again = await s.raw({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe("the server's own pictures", () => {
  it('are kept for a year: a name always stands for the same picture', async () => {
    const res = await s.raw({ method: 'GET', url: '/telvaro/media/article-h0-0.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The same year as for hashed files but without the immutable directive, hence the string
    // written out instead of IMMUTABLE.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

describe('JSON replies', () => {
  it('are compressed for clients that accept it, above the size threshold', async () => {
    // Sent without Accept-Encoding, as the baseline for both the size and the content of the
    // compressed replies.
    const plain = await s.raw({ method: 'GET', url: '/telvaro/queryHeadLineInformation?articleId=0' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test data: if the headlines shrank below the threshold, the checks in the loop
    // would no longer be about large replies.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    for (const encoding of ['br', 'gzip']) {
      const res = await s.raw({
        method: 'GET',
        url: '/telvaro/queryHeadLineInformation?articleId=0',
        headers: { 'accept-encoding': encoding },
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // Parsed before comparing, so the content counts and not the exact text.
      expect(JSON.parse(decode(encoding, res.rawPayload))).toEqual(JSON.parse(plain.body));
    }
  });

  it('are sent as they are below the threshold', async () => {
    const res = await s.raw({
      method: 'GET',
      url: '/telvaro/isExistUser?phoneNo=13800138000',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // Makes sure that this reply really is a small one, so that the missing encoding is down to
    // its size and not to the client, which accepts both.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body)).toMatchObject({ success: true });
  });
});

describe('the desk console', () => {
  // built without compressed copies: the server compresses its text files on the way
  const DESK: Record<string, string> = {
    'index.html': `<!doctype html><title>Telvaro 编辑台</title>${'<link rel="modulepreload" href="static/d.js">'.repeat(30)}`,
    'static/index-Dk3sQ1aZ.js': text('desk'),
  };
  let deskDir: string;
  let desk: TestServer;
  beforeAll(async () => {
    deskDir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-desk-'));
    for (const [name, body] of Object.entries(DESK)) {
      fs.mkdirSync(path.dirname(path.join(deskDir, name)), { recursive: true });
      fs.writeFileSync(path.join(deskDir, name), body);
    }
    // `dir` comes from the outer beforeAll, which Vitest runs before this one. It is also removed
    // by the outer afterAll, so this suite deletes only deskDir.
    desk = await startServer({ appDir: dir, deskDir });
  });
  afterAll(async () => {
    await desk.close();
    fs.rmSync(deskDir, { recursive: true, force: true });
  });

  it.each([
    // url, file, cache-control, a document
    ['/desk/', 'index.html', 'no-cache', true],
    ['/desk/static/index-Dk3sQ1aZ.js', 'static/index-Dk3sQ1aZ.js', IMMUTABLE, false],
  ] as const)('%s: compressed on the way, cached by its name', async (url, file, cacheControl, document) => {
    // deskDir holds no .br file, so a br reply can only have been compressed by the server.
    const res = await desk.raw({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(decode('br', res.rawPayload)).toBe(DESK[file]);
    expect(res.headers['content-security-policy'] !== undefined).toBe(document);
  });

  it('keeps its session checks: the API answers a signed-out reader in JSON, never with a page', async () => {
    // The API lies under the same /desk/ prefix as the console's files, so a page sent for unknown
    // paths could be mistaken for its answer. Status, content type and the absent policy together
    // rule that out.
    const res = await desk.raw({
      method: 'GET',
      url: '/desk/api/packages',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

describe('a page with inline scripts', () => {
  // the text between the tags is what the browser hashes: leading and trailing blanks included
  const FIRST = ' window.ahead = fetch("/telvaro/x?articleId=0"); ';
  const SECOND = 'document.documentElement.dataset.ready = "1"';
  // Three script tags: a plain inline one, an external one that 'self' already covers, and an
  // inline one in capitals with an attribute. The policy must therefore carry two hashes, in page
  // order.
  const PAGE = `<!doctype html><head><script>${FIRST}</script><script type="module" src="./static/a.js"></script></head><body><SCRIPT data-x="1">${SECOND}</SCRIPT></body>`;
  // Holds an inline script that the policy must not allow, since only the app's own page gets
  // hashes.
  const OTHER = '<!doctype html><title>other</title><script>alert(1)</script>';
  // The form a policy expects: the algorithm and the base64 digest in single quotes. One changed
  // blank in the text gives another hash.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  let pageDir: string;
  let page: TestServer;
  beforeAll(async () => {
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-inline-'));
    fs.writeFileSync(path.join(pageDir, 'index.html'), PAGE);
    // Only a brotli copy exists, so clients that don't accept br are sent the page from the plain
    // file. The hashes have to be the same either way.
    fs.writeFileSync(path.join(pageDir, 'index.html.br'), brotliCompressSync(PAGE));
    fs.writeFileSync(path.join(pageDir, 'other.html'), OTHER);
    fs.writeFileSync(path.join(pageDir, 'sw.js'), text('worker'));
    page = await startServer({ appDir: pageDir });
  });
  afterAll(async () => {
    await page.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  });

  // Takes what follows script-src up to the next semicolon. A policy without that directive gives
  // undefined, which fails the comparisons below.
  const scriptSrc = (csp: unknown) => /script-src ([^;]*)/.exec(String(csp))?.[1];

  it.each([
    ['/', 'br'],
    ['/', ''],
    ['/index.html', 'gzip, br'],
    ['/?devbridge=panel', 'br'],
  ])('%s (Accept-Encoding "%s") allows exactly its own inline scripts', async (url, accept) => {
    const res = await page.raw({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // The whole directive is compared, so a missing, additional or swapped hash fails.
    expect(scriptSrc(res.headers['content-security-policy'])).toBe(`'self' ${sha(FIRST)} ${sha(SECOND)}`);
    // the rest of the policy is every document's
    const plain = await page.raw({ method: 'GET', url: '/other.html' });
    // Cuts script-src out of both policies, so that whatever is left can be compared as it stands.
    const rest = (csp: unknown) => String(csp).replace(/script-src [^;]*/, '');
    expect(rest(res.headers['content-security-policy'])).toBe(rest(plain.headers['content-security-policy']));
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('keeps the hashes on the 304 of a revalidation, which refreshes the stored headers', async () => {
    const first = await page.raw({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    const again = await page.raw({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // A browser updates the headers of its stored page from a 304. A policy without the hashes
    // would then block the inline scripts of the page it already holds.
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
  });

  it('follows a new build copied over the served one, without a restart', async () => {
    const NEXT = 'window.next = 1';
    const file = path.join(pageDir, 'index.html');
    try {
      fs.writeFileSync(file, `<!doctype html><script>${NEXT}</script>`);
      // The compressed copy still contains the old page and would be a valid answer to a br
      // request, so it has to go for the new text to be served.
      fs.rmSync(`${file}.br`);
      const res = await page.raw({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
      // Only the new hash may appear: the two old ones must be gone, which hashes worked out once
      // at startup would not manage.
      expect(scriptSrc(res.headers['content-security-policy'])).toBe(`'self' ${sha(NEXT)}`);
    } finally {
      // Restored even when an expectation fails, because the directory and server are shared with
      // the other cases of this suite.
      fs.writeFileSync(file, PAGE);
      fs.writeFileSync(`${file}.br`, brotliCompressSync(PAGE));
    }
    // The page changes a second time here, back to the first build and with its brotli copy again,
    // and the hashes have to follow once more.
    const back = await page.raw({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(scriptSrc(back.headers['content-security-policy'])).toBe(`'self' ${sha(FIRST)} ${sha(SECOND)}`);
  });

  it.each(['/other.html', '/sw.js'])('%s is not allowed any inline script', async (url) => {
    const res = await page.raw({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // 'self' alone, although other.html does contain an inline script: a document gets no hashes
    // merely for having one.
    expect(scriptSrc(res.headers['content-security-policy'])).toBe("'self'");
  });
});
