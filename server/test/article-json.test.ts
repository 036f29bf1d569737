// The list bodies put together from kept record pieces must be byte for byte what the encoders the
// endpoints used before write: Fastify's reply schema for most lists, JSON.stringify for headlines.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { articleJson, listBody, readerJson } from '../src/routes/article-json.js';
import { LIST_REPLY, ok, toArticle, withheldArticle, type AppContext } from '../src/context.js';
import { signedLink } from '../src/content/links.js';
import type { ArticleWithType } from '../src/data/article-rows.js';

const HOUR = 3600_000;
/**
 * Half past the hour, so a minute later is still within the same clock hour while a full hour
 * later is not.
 */
const NOW = Date.UTC(2026, 4, 20, 4, 30, 0);

function row(change: Partial<ArticleWithType>): ArticleWithType {
  return {
    id: 7,
    kind: 'article',
    article_type: 1,
    title: '比特币',
    content: '<p>正文</p>',
    article_resource: '来源',
    create_date: 1_780_000_000_000,
    images: '[]',
    candies_package_url: null,
    in_headlines: 1,
    channel_id: null,
    important: 0,
    demo: 0,
    project_type: null,
    ...change,
  };
}

/**
 * Only the origin, clock and link key are filled in, and the cast hides the rest. Code under test
 * that starts reading another context member would find it undefined here.
 */
function context(origin = 'https://telvaro.test', now = NOW): AppContext {
  return { origin, now: () => now, config: { linkKey: 'k'.repeat(32) } } as unknown as AppContext;
}

/**
 * Each case aims at a place where two JSON encoders may differ: escapes, control characters, lone
 * surrogates, long strings, and picture lists that hold a non-string or do not parse.
 */
const PUBLIC_ROWS: [string, Partial<ArticleWithType>][] = [
  ['plain Chinese texts', {}],
  ['quotes, backslashes and control characters', { title: 'a "b" \\ c\n\t\u0001', content: '"\\\u001f' }],
  ['a lone surrogate and an emoji', { title: 'x\ud800y 🚀', article_resource: '\udfff' }],
  ['a long body with server pictures', { content: `${'长'.repeat(6000)}<img src="/telvaro/media/a.svg">` }],
  [
    'pictures and a candy page',
    { images: '["/telvaro/media/a.svg","https://cdn.test/b.png",5]', candies_package_url: '/c' },
  ],
  ['pictures that are not JSON', { images: 'not json' }],
  ['a flash', { kind: 'flash', article_type: 0, in_headlines: 0, title: '' }],
];

/** The bytes Fastify writes for `envelope` under the list reply schema. */
async function schemaEncoded(envelope: unknown): Promise<string> {
  // A throwaway server is built for each call so that the reply passes through Fastify's real
  // serializer for the schema, which is the reference the pieces are compared with.
  const app = Fastify();
  app.get('/', { schema: { response: LIST_REPLY } }, async () => envelope);
  const res = await app.inject({ method: 'GET', url: '/' });
  await app.close();
  return res.body;
}

describe('list bodies', () => {
  it.each(PUBLIC_ROWS)('of public records read as the encoders wrote them: %s', async (_name, change) => {
    const ctx = context();
    // Two records with different ids make the separator between pieces part of the comparison.
    const records = [row(change), row({ ...change, id: 8 })];
    const expected = ok(records.map((r) => toArticle(r, ctx.origin)));
    const pieces = records.map((r) => articleJson(ctx, r));
    // The same pieces go into both envelopes, so a record's own bytes have to suit the schema
    // encoder and JSON.stringify alike.
    expect(listBody(pieces, 'schema').toString()).toBe(await schemaEncoded(expected));
    expect(listBody(pieces, 'object').toString()).toBe(JSON.stringify(expected));
  });

  it('with no records, or a message, read as the encoders wrote them', async () => {
    expect(listBody([], 'schema').toString()).toBe(await schemaEncoded(ok([])));
    expect(listBody([], 'object').toString()).toBe(JSON.stringify(ok([])));
    const piece = articleJson(context(), row({}));
    // The message contains quotes, so it must be escaped when the envelope is put together.
    expect(listBody([piece], 'schema', '说"明"').toString()).toBe(
      await schemaEncoded(ok([toArticle(row({}), 'https://telvaro.test')], '说"明"')),
    );
  });

  it('of what readers get: public, covered with signed links, and withheld records', async () => {
    const ctx = context();
    const paid = row({
      id: 9,
      in_headlines: 0,
      article_type: 3,
      project_type: 2,
      content: '<img src="/telvaro/media/paid/p.svg"><img src="/telvaro/media/x.svg">',
      images: '["/telvaro/media/paid/p.svg"]',
      candies_package_url: '/telvaro/media/paid/candy.html',
    });
    // With [2] as the covered types, the first record is public, the second has project_type 2 and
    // gets signed links, and the third has project_type 5 and is withheld.
    const records = [row({}), paid, { ...paid, id: 10, project_type: 5 }];
    const sign = (path: string) => signedLink(ctx.config.linkKey, path, NOW);
    const expected = ok([
      toArticle(records[0]!, ctx.origin),
      toArticle(records[1]!, ctx.origin, sign),
      withheldArticle(records[2]!),
    ]);
    const pieces = records.map((r) => readerJson(ctx, r, [2]));
    expect(listBody(pieces, 'schema').toString()).toBe(await schemaEncoded(expected));
    // nobody covered: both subscriber-only records withheld
    expect(readerJson(ctx, paid, []).toString()).toBe(JSON.stringify(withheldArticle(paid)));
  });
});

describe('kept record pieces', () => {
  const paid = row({
    in_headlines: 0,
    article_type: 4,
    project_type: 1,
    images: '["/telvaro/media/paid/p.svg"]',
  });

  it.each([
    ['the next hour of signing', context(undefined, NOW), context(undefined, NOW + HOUR)],
    ['another origin', context('https://a.test'), context('https://b.test')],
  ])('are made anew for %s', (_name, first, second) => {
    // Both reads use the same row object, so a piece kept by row alone would come back stale on
    // the second read. The default origin applies where undefined is passed.
    const before = readerJson(first, paid, [1]).toString();
    const after = readerJson(second, paid, [1]).toString();
    expect(after).not.toBe(before);
    expect(after).toBe(
      JSON.stringify(
        toArticle(paid, second.origin, (p) => signedLink(second.config.linkKey, p, second.now())),
      ),
    );
  });

  it('are reused within the hour for the same row, and follow a new row object', () => {
    const ctx = context();
    const first = readerJson(ctx, paid, [1]);
    // toBe compares identity, so the very same buffer must be returned, even through a different
    // context object one minute later.
    expect(readerJson(context(undefined, NOW + 60_000), paid, [1])).toBe(first);
    const plain = row({});
    expect(JSON.parse(articleJson(ctx, plain).toString()).title).toBe('比特币');
    // The copy keeps id 7 but is a new object. A piece kept by id would still show the old title.
    const changed = { ...plain, title: '改过的标题' };
    expect(JSON.parse(articleJson(ctx, changed).toString()).title).toBe('改过的标题');
  });
});
