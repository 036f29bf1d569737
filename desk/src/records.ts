// The desk API's records, as the console reads them.
import { timestampToFormat } from '@telvaro/app/format';

import type { Item, Kind } from '@telvaro/contract/desk/content';

export type { ArticleType, Channel, Item, Kind } from '@telvaro/contract/desk/content';

export const pathOf = (kind: Kind) => (kind === 'flash' ? 'flashes' : 'articles');
export const stateOf = (item: Pick<Item, 'state'>) => (item.state === 'live' ? 'live' : 'drafts');

// Readers reach an upload only once it is public, or through a signed link; the console shows every
// upload through its own signed-in route.
// The drawn pictures of subscriber-only demo articles likewise come through a staff route.
const SHOWN_AS: [reader: string, staff: string][] = [
  ['/telvaro/media/up/', '/desk/api/media/'],
  ['/telvaro/media/paid/up/', '/desk/api/media/'],
  ['/telvaro/media/paid/', '/desk/api/media/paid/'],
];
export const shownPicture = (src: string) => {
  const hit = SHOWN_AS.find(([reader]) => src.startsWith(reader));
  return hit ? hit[1] + src.slice(hit[0].length) : src;
};
export const shownHtml = (html: string) =>
  SHOWN_AS.reduce((out, [reader, staff]) => out.replaceAll(`src="${reader}`, `src="${staff}`), html);

/** How a draft's deletion is asked for: one of an unpublished item takes its reader row along. */
export const deleteQuestion = (item: Pick<Item, 'title' | 'articleId'>) =>
  item.articleId === null
    ? `删除草稿「${item.title}」？`
    : `删除草稿「${item.title}」？它已下线的原文（编号 ${item.articleId}）和读者对它的收藏将一并删除。`;

/** A draft made by unpublishing says so: publishing it brings the item back under its old number. */
export const withdrawnNote = (item: Pick<Item, 'state' | 'articleId' | 'publishAt'>) =>
  (item.state === 'draft' && item.articleId !== null
    ? ` · 已下线，重新发布后沿用编号 ${item.articleId}`
    : '') + (item.publishAt !== null ? ` · 定时发布：${timestampToFormat(item.publishAt)}` : '');
