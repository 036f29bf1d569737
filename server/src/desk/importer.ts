// Imports a JSON file or an RSS/Atom feed as drafts. Every item is checked first; items already imported
// (by id or by link) are skipped; the drafts and their import keys go in with one transaction.
import { removals, type Removal } from '../content/removals.js';
import { recordImportKey, takenImportKey } from '../data/desk/content.js';
import { articleRender } from './markdown.js';
import { parseFeed } from '@rowanmanning/feed-parser';
import { audit, type Actor } from './audit.js';
import { DeskError, Form, isRecord, isWebAddress } from './check.js';
import {
  ARTICLE_FIELDS,
  FLASH_FIELDS,
  LABELS,
  draftColumns,
  insertDraft,
  readArticle,
  readFlash,
  type ContentInput,
  type DataContext,
  type Kind,
} from './content.js';

export const MAX_IMPORT_ITEMS = 500;
/**
 * Compared with the UTF-8 size, not the string length: at three bytes per Chinese character,
 * 3,145,728 bytes hold about a million of them.
 */
export const MAX_IMPORT_BYTES = 3 * 1024 * 1024;

export interface ImportOptions {
  /** what feed items become; JSON items may say it themselves */
  kind: Kind;
  /** import the good items even when some are broken */
  skipBroken: boolean;
}

export interface ImportReport {
  format: 'json' | 'rss' | 'atom';
  total: number;
  /**
   * True only once the transaction has committed; false means no draft from this file was stored.
   */
  committed: boolean;
  /** each item with what was taken out of its text or body on the way in */
  imported: { position: number; kind: Kind; draftId: number; title: string; removed: Removal[] }[];
  /**
   * `key` is the first of the item's keys found in use, with its prefix, such as "id:42".
   */
  duplicates: { position: number; title: string; key: string }[];
  broken: { position: number; error: string; field?: string }[];
}

/**
 * One item of the file, not yet checked. Because the checks sit in `read`, a bad item fails alone
 * inside runImport's loop instead of ending the whole parse.
 */
interface Candidate {
  position: number;
  /** the item's import keys and content, or a DeskError naming what is wrong with it */
  /** `removed`: what was taken out of a feed's text on the way to a flash (an article's body is told from itself) */
  read: () => Promise<{ keys: string[]; input: ContentInput; removed?: Removal[] }>;
}

/**
 * The prefixes keep the two sorts of key apart, so an id that happens to look like a web address
 * never matches another item's link.
 */
const idKey = (id: string) => `id:${id}`;
const linkKey = (url: string) => `link:${url}`;

const KEY_MAX = 500;

/**
 * Builds the keys that tell whether an item was imported before, id first, then link. Null or
 * undefined values are skipped, but at least one key must remain. The number 42 and the text " 42
 * " both give "id:42".
 */
function keysOf(id: unknown, link: unknown): string[] {
  const keys: string[] = [];
  if ((typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isFinite(id))) {
    const text = String(id).trim();
    if (text.length > KEY_MAX) throw new DeskError(400, '「id」不能超过 500 个字符', 'id');
    keys.push(idKey(text));
  } else if (id !== undefined && id !== null) {
    throw new DeskError(400, '「id」应为文字或数字', 'id');
  }
  // The length is measured before trimming, so surrounding spaces count towards the 500.
  if (link !== undefined && link !== null && link !== '') {
    if (typeof link !== 'string' || link.length > KEY_MAX || !isWebAddress(link.trim(), false)) {
      throw new DeskError(400, '「link」必须是 http 或 https 地址', 'link');
    }
    keys.push(linkKey(link.trim()));
  }
  if (keys.length === 0) throw new DeskError(400, '缺少「id」或「link」，无法判断是否已导入', 'id');
  return keys;
}

/**
 * Parses the whole file at once but leaves each item's checks to its `read`. Bad JSON, a wrong
 * outer shape or too many items throws here and refuses the file, whatever skipBroken says.
 */
function fromJson(ctx: DataContext, text: string, options: ImportOptions): Candidate[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new DeskError(400, `JSON 格式有误：${(err as Error).message.slice(0, 200)}`, 'file');
  }
  const items = Array.isArray(doc) ? doc : isRecord(doc) ? doc.items : undefined;
  if (!Array.isArray(items))
    throw new DeskError(400, 'JSON 文件应为条目列表，或含有 items 列表的对象', 'file');
  if (items.length > MAX_IMPORT_ITEMS)
    throw new DeskError(400, `一次最多导入 ${MAX_IMPORT_ITEMS} 条`, 'file');
  return items.map((item, i) => ({
    position: i + 1,
    read: async () => {
      if (!isRecord(item)) throw new DeskError(400, '条目应为一个对象');
      // The default applies only when kind is absent; an explicit null stays null and is refused
      // below. Taking id and link out leaves only content fields for the Form.
      const { kind = options.kind, id, link, ...fields } = item;
      const keys = keysOf(id, link);
      if (kind !== 'flash' && kind !== 'article')
        throw new DeskError(400, '「kind」只能是 flash 或 article', 'kind');
      const allowed = kind === 'flash' ? FLASH_FIELDS : ARTICLE_FIELDS.filter((f) => f !== 'images');
      const form = new Form(fields, allowed, LABELS);
      return { keys, input: kind === 'flash' ? readFlash(form) : await readArticle(ctx, form) };
    },
  }));
}

// Tags that hold code or hidden text: what is inside them is never the item's text.
const HIDDEN = /<(script|style|noscript|template|textarea|iframe|object)\b[^>]*>[\s\S]*?(<\/\1\s*>|$)/gi;

/**
 * Turns feed HTML into plain text, and the order matters. Line-ending tags become newlines before
 * the other tags go, and entities are decoded after that, so an escaped tag survives as visible
 * text. The ampersand entity comes last: "&amp;lt;" ends as "&lt;", not as "<". Runs of blank
 * lines shrink to one newline.
 */
const plain = (html: string) =>
  html
    .replace(/<!--[\s\S]*?(-->|$)/g, '')
    .replace(HIDDEN, '')
    .replace(/<(br|\/p|\/div|\/li|\/h\d)[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();

/**
 * Counts code points, so an emoji stored as a surrogate pair is not split. The ellipsis is
 * included in the limit: 101 characters with a max of 100 become 99 plus "…".
 */
const cut = (text: string, max: number) => {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
};

function fromFeed(
  ctx: DataContext,
  text: string,
  options: ImportOptions,
): { format: 'rss' | 'atom'; items: Candidate[] } {
  let feed;
  try {
    feed = parseFeed(text);
  } catch {
    throw new DeskError(400, '无法解析订阅源：文件不是有效的 RSS 或 Atom', 'file');
  }
  if (feed.items.length > MAX_IMPORT_ITEMS)
    throw new DeskError(400, `一次最多导入 ${MAX_IMPORT_ITEMS} 条`, 'file');
  const feedName = cut(plain(feed.title ?? ''), 60) || '外部订阅源';
  const items = feed.items.map((item, i) => ({
    position: i + 1,
    read: async () => {
      // A feed item with neither id nor address is reported as broken, since nothing could
      // identify it on a second import.
      const keys = keysOf(item.id, item.url);
      const title = item.title === null ? '' : cut(plain(item.title), 100);
      const html = item.content ?? item.description ?? '';
      const author = item.authors.find((a) => a.name)?.name;
      // The first named author wins; a name that is blank once its markup is gone falls back to
      // the feed's title.
      const source = cut(plain(author ?? '') || feedName, 60);
      if (options.kind === 'flash') {
        const input = readFlash(new Form({ title, text: cut(plain(html), 2000), source }, null));
        // a flash is text: of the description's markup, what carried more than formatting is told
        return { keys, input, removed: removals(html, '').filter((r) => !r.what.startsWith('不支持的标签')) };
      }
      // Filled only when the item has both content and description. With a description alone, that
      // text is already the body and would appear twice.
      const summary =
        item.content && item.description ? cut(plain(item.description).replace(/\n/g, ' '), 300) : '';
      // The body goes in as HTML, unlike the flash's text; what the allow-list takes out of it is
      // worked out in runImport through articleRender.
      const input = await readArticle(
        ctx,
        new Form({ type: 'headline', title, source, summary, body: html }, null),
      );
      return { keys, input };
    },
  }));
  return { format: feed.meta.type === 'atom' ? 'atom' : 'rss', items };
}

/**
 * Works in two phases: every candidate is read and checked first, then the good ones are stored in
 * one transaction. Problems with single items land in the report; problems with the file or the
 * database are thrown.
 */
export async function runImport(
  ctx: DataContext,
  actor: Actor,
  text: string,
  options: ImportOptions,
): Promise<ImportReport> {
  if (Buffer.byteLength(text) > MAX_IMPORT_BYTES) throw new DeskError(413, '文件过大，最多 3 MB', 'file');
  // The first character after leading white space decides the format, whatever the file is called.
  // An empty file has none and is refused below.
  const start = text.trimStart().replace(/^\uFEFF/, '')[0];
  let format: ImportReport['format'];
  let candidates: Candidate[];
  if (start === '{' || start === '[') {
    format = 'json';
    candidates = fromJson(ctx, text, options);
  } else if (start === '<') {
    ({ format, items: candidates } = fromFeed(ctx, text, options));
  } else {
    throw new DeskError(400, '无法识别的文件：应为 JSON，或 RSS/Atom 订阅源', 'file');
  }
  const report: ImportReport = {
    format,
    total: candidates.length,
    committed: false,
    imported: [],
    duplicates: [],
    broken: [],
  };

  const good: { position: number; keys: string[]; input: ContentInput; removed?: Removal[] }[] = [];
  for (const c of candidates) {
    try {
      good.push({ position: c.position, ...(await c.read()) });
    } catch (err) {
      // Only a DeskError counts as the item's own fault; anything else ends the import before the
      // transaction opens.
      if (!(err instanceof DeskError)) throw err;
      report.broken.push({
        position: c.position,
        error: err.message,
        ...(err.field ? { field: err.field } : {}),
      });
    }
  }
  // Duplicates are looked up only inside the transaction, so a report returned here lists broken
  // items but leaves `imported` and `duplicates` empty.
  if (report.broken.length > 0 && !options.skipBroken) return report;

  // One timestamp for the drafts, their import keys and the audit entry.
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const seen = new Set<string>();
    for (const item of good) {
      // Looks among the keys of earlier items in this file first, then among those already stored.
      const dup = item.keys.find((k) => seen.has(k)) ?? (await takenImportKey(trx, item.keys));
      // Must follow the lookup, or each item would match itself. A duplicate's keys are added too:
      // if item 2 shares item 1's link but has id B, a later item with id B is also skipped.
      item.keys.forEach((k) => seen.add(k));
      if (dup) {
        report.duplicates.push({ position: item.position, title: item.input.title, key: dup });
        continue;
      }
      const draftId = await insertDraft(trx, item.input.kind, draftColumns(item.input), now, actor.name);
      for (const key of item.keys) {
        // a key taken meanwhile by another import is a conflict: the whole import rolls back
        await recordImportKey(trx, key, draftId, now);
      }
      report.imported.push({
        position: item.position,
        kind: item.input.kind,
        draftId,
        title: item.input.title,
        removed:
          item.removed ??
          (item.input.kind === 'article' ? articleRender(item.input.summary, item.input.body).removed : []),
      });
    }
    // Written through the same transaction, so drafts and audit entry are stored together or not
    // at all. It is recorded even when every item was a duplicate.
    await audit(trx, actor, now, {
      action: 'import',
      target: 'import',
      after: {
        format,
        total: report.total,
        imported: report.imported.map((i) => ({ position: i.position, draftId: i.draftId })),
        duplicates: report.duplicates.map((d) => d.position),
        broken: report.broken.map((b) => b.position),
      },
    });
  });
  report.committed = true;
  return report;
}
