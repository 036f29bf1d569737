// The desk's item records made from stored rows: what lists, editors and the audit show.
import type { DeskArticleRow as ArticleRow, DraftRow } from '../db/schema.js';
import { articleHtml } from './markdown.js';
import type { ContentInput } from './content-form.js';
import { deskPictures } from './media.js';
import type { ItemView, Kind } from './wire.js';

/** The columns both a live article and a draft keep of an item. */
export interface Stored {
  article_type: number;
  title: string;
  article_resource: string;
  images: string;
  candies_package_url: string | null;
  in_headlines: number;
  channel_id: number | null;
  summary: string;
  body: string;
  important: number;
}

export function stored(input: ContentInput): Stored {
  if (input.kind === 'flash') {
    return {
      article_type: 2,
      title: input.title,
      article_resource: input.source,
      images: '[]',
      candies_package_url: null,
      in_headlines: 0,
      channel_id: null,
      summary: '',
      body: input.text,
      important: input.important ? 1 : 0,
    };
  }
  return {
    article_type: input.candy ? 4 : input.type === 'headline' ? 1 : 3,
    title: input.title,
    article_resource: input.source,
    images: JSON.stringify(input.images),
    candies_package_url: input.candy ? input.candyUrl : null,
    in_headlines: input.type === 'headline' ? 1 : 0,
    channel_id: input.type === 'subscriber' ? input.channelId : null,
    summary: input.summary,
    body: input.body,
    important: 0,
  };
}

/** The columns of a draft or a live row that an item keeps. */
export const storedOf = (row: Stored): Stored => ({
  article_type: row.article_type,
  title: row.title,
  article_resource: row.article_resource,
  images: row.images,
  candies_package_url: row.candies_package_url,
  in_headlines: row.in_headlines,
  channel_id: row.channel_id,
  summary: row.summary,
  body: row.body,
  important: row.important,
});

/** What readers get as the article's content: a flash's text as it is, an article's rendered and sanitised body. */
export const readerContent = (kind: Kind, s: Stored) =>
  kind === 'flash' ? s.body : articleHtml(s.summary, s.body);

function pictures(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}

const EXCERPT = 120;
export const plainStart = (text: string) =>
  [
    ...text
      .replace(/<[^>]*>/g, ' ')
      .replace(/&nbsp;/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  ]
    .slice(0, EXCERPT)
    .join('');

/** A list shows titles and the start of the text; the whole body comes with the item itself. */
export const brief = (v: ItemView): ItemView => ({ ...v, body: '', html: '' });

function view(
  state: 'live' | 'draft',
  kind: Kind,
  row: Stored & { id: number; article_id?: number | null; publish_at?: number | null; version: number },
  time: number,
  html: string,
  updatedBy: string | null,
): ItemView {
  return {
    state,
    id: row.id,
    kind,
    title: row.title,
    source: row.article_resource,
    time,
    body: row.body,
    type: kind === 'flash' ? null : row.in_headlines === 1 ? 'headline' : 'subscriber',
    summary: row.summary,
    html: kind === 'flash' ? '' : html,
    images: pictures(row.images),
    channelId: row.channel_id,
    candy: row.article_type === 4,
    candyUrl: row.candies_package_url ?? '',
    updatedBy,
    articleId: state === 'live' ? row.id : (row.article_id ?? null),
    important: row.important === 1,
    version: row.version,
    excerpt: plainStart(row.summary || (kind === 'flash' ? row.body : html || row.body)),
    publishAt: row.publish_at === undefined || row.publish_at === null ? null : Number(row.publish_at),
  };
}

export type Source = { summary: string; body: string } | undefined;

/** A live article; one without a desk source (seeded content) is edited from its HTML. */
export function liveView(row: ArticleRow, source: Source, kind = row.kind as Kind): ItemView {
  const content = deskPictures(row.content);
  const s = {
    ...row,
    images: deskPictures(row.images),
    summary: source?.summary ?? '',
    body: kind === 'flash' ? content : (source?.body ?? content),
  };
  return view('live', kind, s, Number(row.create_date), content, null);
}

export function draftView(row: DraftRow, full = true): ItemView {
  const kind = row.kind as Kind;
  const html = full ? readerContent(kind, row) : '';
  return view('draft', kind, row, Number(row.updated_at), html, row.updated_by);
}
