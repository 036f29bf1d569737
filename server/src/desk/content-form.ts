// Reading the desk's flash and article forms: every field checked, the first fault named.
import type { AppContext } from '../context.js';
import { channelExists } from '../data/desk/content.js';
import { Form, refuseField } from './check.js';
import { storedPictureExists } from './media.js';
import type { ArticleType } from './wire.js';

/** What checking and importing need of the server: its database and clock. */
export type DataContext = Pick<AppContext, 'db' | 'now'>;

export const WEEK_MS = 7 * 24 * 3600_000;
/**
 * The limit is applied to the list as a whole, before any entry is looked at: a sixth picture
 * refuses the form, it is not dropped.
 */
export const MAX_PICTURES = 5;
export const DEFAULT_FLASH_SOURCE = 'Telvaro 快讯';

/**
 * Keyed by form field name. The same map names a field in a refusal and in the unknown-field
 * message, where a key missing here falls back to the raw name; the `LABELS.x!` lookups have no
 * such fallback and would print "undefined".
 */
export const LABELS: Record<string, string> = {
  title: '标题',
  text: '正文',
  source: '来源',
  summary: '摘要',
  body: '正文',
  images: '图片',
  channelId: '频道',
  candy: '糖果文章',
  candyUrl: '糖果链接',
  type: '类型',
  publish: '立即发布',
  push: '推送到读者设备',
  important: '重要',
  version: '版本',
};

/**
 * Doubles as the allow-list given to Form, so a field that readFlash reads but this list lacks is
 * refused as unknown before it is read.
 */
export const FLASH_FIELDS = ['title', 'text', 'source', 'important'] as const;
export const ARTICLE_FIELDS = [
  'type',
  'title',
  'source',
  'summary',
  'body',
  'images',
  'channelId',
  'candy',
  'candyUrl',
] as const;

export interface FlashInput {
  kind: 'flash';
  title: string;
  text: string;
  source: string;
  important: boolean;
}

export interface ArticleInput {
  kind: 'article';
  type: ArticleType;
  title: string;
  source: string;
  summary: string;
  /** Markdown */
  body: string;
  images: string[];
  channelId: number | null;
  candy: boolean;
  candyUrl: string;
}

export type ContentInput = FlashInput | ArticleInput;

/**
 * Lengths are counted after trimming and by code point, so a title of 100 emoji passes. A source
 * left out or blank comes back as '' and `||` puts the default in its place.
 */
export function readFlash(form: Form): FlashInput {
  return {
    kind: 'flash',
    title: form.text('title', LABELS.title!, { required: true, max: 100 }),
    text: form.text('text', LABELS.text!, { required: true, max: 2000, multiline: true }),
    source: form.text('source', LABELS.source!, { max: 60 }) || DEFAULT_FLASH_SOURCE,
    important: form.bool('important', LABELS.important!),
  };
}

/**
 * Reads an article form. `keep` are the pictures the article already has: those may stay; any other
 * picture must be one uploaded to this server.
 */
export async function readArticle(
  ctx: DataContext,
  form: Form,
  keep: readonly string[] = [],
): Promise<ArticleInput> {
  const type = form.choice('type', LABELS.type!, ['headline', 'subscriber'] as const);
  const title = form.text('title', LABELS.title!, { required: true, max: 100 });
  const source = form.text('source', LABELS.source!, { required: true, max: 60 });
  const summary = form.text('summary', LABELS.summary!, { max: 300, multiline: false });
  const body = form.text('body', LABELS.body!, { required: true, max: 100_000, multiline: true });

  // Order is kept as sent. Type and length are tested first, so only a short string reaches the
  // picture lookup; a repeat is refused even when the article already has that picture.
  const images: string[] = [];
  for (const raw of form.list('images', LABELS.images!, MAX_PICTURES)) {
    if (typeof raw !== 'string' || raw.length > 512)
      throw refuseField('images', LABELS.images!, '中有无效的图片地址');
    if (images.includes(raw)) throw refuseField('images', LABELS.images!, '中有重复的图片');
    // A kept picture skips the lookup, so an article whose picture was not uploaded here can still
    // be saved with it. With the default empty `keep`, every picture must pass the lookup.
    if (!keep.includes(raw) && !(await storedPictureExists(ctx, raw))) {
      throw refuseField('images', LABELS.images!, '只能使用上传到本站的图片');
    }
    images.push(raw);
  }

  // A headline always ends up with null: a channelId sent with it is neither checked nor stored.
  let channelId: number | null = null;
  if (type === 'subscriber') {
    channelId = form.int('channelId', LABELS.channelId!, { required: true, min: 1, max: 2147483647 });
    if (!(await channelExists(ctx.db, channelId!)))
      throw refuseField('channelId', LABELS.channelId!, '不存在');
  }

  const candy = form.bool('candy', LABELS.candy!);
  const candyUrl = form.url('candyUrl', LABELS.candyUrl!, { required: candy, sitePath: true });
  return {
    kind: 'article',
    type,
    title,
    source,
    summary,
    body,
    images,
    channelId,
    candy,
    candyUrl: candy ? candyUrl : '',
  };
}
