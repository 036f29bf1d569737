/*
 * Renders the HTML pages people open in a browser: an article's share page and the candy page.
 * Both routes turn the raw articleId into a checked number, load the row through readDb, decide
 * whether this visitor may see it, and answer either with a rendered page or with the common
 * not-found page and a 404. The two differ in that decision: the share page refuses
 * subscriber-only rows outright, while the candy page also accepts a signed link.
 */
import type { FastifyInstance } from 'fastify';
import { subscriberOnly, type AppContext } from '../context.js';
import { articleById } from '../data/articles.js';
import type { ArticleRow } from '../db/schema.js';
import { linkValid } from '../content/links.js';
import { escapeHtml, sanitizeBody } from '../content/sanitize.js';

/**
 * Gives "YYYY-MM-DD HH:mm:ss" in the given zone: 0 ms in Asia/Shanghai becomes "1970-01-01
 * 08:00:00". The parts are picked by type and joined by hand because en-GB itself would write the
 * day first, with slashes; h23 makes midnight 00 and not 24.
 */
export function formatTime(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

const STYLE = `body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#f5f6f8}
main{max-width:720px;margin:0 auto;background:#fff;min-height:100vh;padding:20px 18px 40px;box-sizing:border-box}
h1{font-size:22px;line-height:1.4;margin:0 0 10px}.meta{color:#888;font-size:13px;margin-bottom:18px}
.body{font-size:16px;line-height:1.7;word-wrap:break-word}.body img{max-width:100%;height:auto}
.brand{margin-top:32px;padding-top:14px;border-top:1px solid #eee;color:#aaa;font-size:12px;text-align:center}
.empty{text-align:center;padding-top:80px;color:#666}.empty h1{font-size:20px}`;

/**
 * Escapes the title but inserts inner as it stands, so callers must pass a plain-text title and
 * escape or sanitize whatever they put into inner.
 */
function page(title: string, inner: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${inner}
<div class="brand">Telvaro · 区块链资讯</div></main></body></html>`;
}

export function notFoundPage(): string {
  return page(
    '文章不存在 - Telvaro',
    '<div class="empty"><h1>文章不存在或已下线</h1><p>换一篇看看吧，打开 Telvaro 获取更多区块链资讯。</p></div>',
  );
}

/**
 * A flash is plain text: each run of newlines ends a paragraph, so "a\n\nb" gives two paragraphs
 * with no empty one between them, and each line is escaped. Other kinds hold HTML, which is kept
 * as markup and goes through sanitizeBody.
 */
function body(row: ArticleRow, origin: string): string {
  if (row.kind === 'flash') {
    return row.content
      .split(/\n+/)
      .map((line) => `<p>${escapeHtml(line)}</p>`)
      .join('');
  }
  // Root-relative media addresses get the origin in front, and each &nbsp; becomes a line break.
  // Both replacements come before sanitizing, so the sanitizer sees the markup in its final form.
  const html = row.content
    .replaceAll('src="/telvaro/', `src="${origin}/telvaro/`)
    .replaceAll('&nbsp;', '<br>');
  return sanitizeBody(html);
}

export function articlePage(row: ArticleRow, origin: string, timeZone: string): string {
  return page(
    `${row.title} - Telvaro`,
    `<article><h1>${escapeHtml(row.title)}</h1><div class="meta">${escapeHtml(row.article_resource)}&nbsp;&nbsp;${formatTime(Number(row.create_date), timeZone)}</div>
<div class="body">${body(row, origin)}</div></article>`,
  );
}

/** An article id from a page's address, within the id column's range (PostgreSQL refuses past it). */
function articleIdOf(raw: string | undefined): number | undefined {
  // Digits only, so "-1", "1.5" and "1e3" are turned away before Number could accept them; leading
  // zeros pass, and "007" means 7.
  if (!raw || !/^[0-9]{1,10}$/.test(raw)) return undefined;
  const id = Number(raw);
  // Ten digits can still exceed the column: "9999999999" passes the pattern and is stopped here.
  return id <= 2147483647 ? id : undefined;
}

export function pageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { readDb: db } = ctx;

  /** Public articles only: headlines and flashes; subscriber content is not shown to the world. */
  async function publicArticle(raw: string | undefined) {
    // A malformed id, an unknown article and a subscriber-only one all come back as undefined, so
    // the share page answers them alike.
    const id = articleIdOf(raw);
    if (id === undefined) return undefined;
    const row = await articleById(db, id);
    return row && !subscriberOnly(row) ? row : undefined;
  }

  app.get<{ Querystring: { articleId?: string } }>(
    '/telvaro/share.html',
    {
      schema: {
        querystring: { type: 'object', properties: { articleId: { type: 'string', maxLength: 32 } } },
      },
    },
    async (request, reply) => {
      const row = await publicArticle(request.query.articleId);
      // Set before the branch so that the 404 page goes out as HTML too.
      reply.type('text/html; charset=utf-8');
      if (!row) return reply.code(404).send(notFoundPage());
      return reply.send(articlePage(row, ctx.origin, ctx.config.shareTimeZone));
    },
  );

  // Target of the demo candy articles' claim link.
  app.get<{ Querystring: { articleId?: string; e?: string; sig?: string } }>(
    '/telvaro/candy.html',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            articleId: { type: 'string', maxLength: 32 },
            e: { type: 'string', maxLength: 16 },
            sig: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const { articleId: raw, e, sig } = request.query;
      const id = articleIdOf(raw);
      // Loaded directly and not through publicArticle, which would drop the subscriber-only rows
      // that a signed link may open here. The signed address is rebuilt from the parsed id, so
      // "007" is checked as articleId=7.
      const row = id !== undefined ? await articleById(db, id) : undefined;
      reply.type('text/html; charset=utf-8');
      // a subscriber-only article's page opens only through the signed link its covering readers get
      const open =
        row?.article_type === 4 &&
        (row.in_headlines === 1 ||
          linkValid(ctx.config.linkKey, `/telvaro/candy.html?articleId=${id}`, e, sig, ctx.now()));
      if (!row || !open) return reply.code(404).send(notFoundPage());
      // Escaped here because page inserts its inner HTML unchanged.
      const title = `<p>${escapeHtml(row.title)}</p>`;
      return reply.send(
        page(
          '领取糖果 - Telvaro',
          `<div class="empty"><h1>🍬 糖果领取</h1>${title}<p>这是演示环境的糖果活动页面，活动奖励不会真实发放。</p></div>`,
        ),
      );
    },
  );
}
