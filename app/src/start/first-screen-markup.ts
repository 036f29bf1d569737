// The first screen's markup, written as text without a framework: the same markup the app's own
// components draw for the home screen with its first rows (`shell/first-screen-view.tsx`; a test holds
// the two equal, row by row and frame by frame). Text is the cheapest form the page can take it in
// before any of the app's code has run.
import { SEARCH_MAX_LENGTH } from '../browse/search-limits';
import { deleteHtmlTag } from '../core/format';
import type { Article } from '../core/records';
import { asText } from '../core/reply';
import { CANDY_PICTURE, stripPictures } from '../headlines/article-pictures';
import { TABS } from '../shell/tabs';
import { TAPPABLE_CLASS } from '../toolkit/tap-class';
import { isSafeUrl } from '../toolkit/safe-url';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
/** Text as it may stand in markup, in an element or in a quoted attribute. */
const esc = (text: string) => text.replace(/[&<>"]/g, (c) => ESCAPES[c]!);

const stripPicture = (src: unknown) =>
  isSafeUrl(src)
    ? `<img class="artlist-pic" src="${esc(src)}" alt="" loading="lazy" decoding="async">`
    : '<span class="artlist-pic" aria-hidden="true"></span>';

/** One row of the headline list. */
export function rowMarkup(article: Article): string {
  const summary = deleteHtmlTag(article.content);
  const pictures = stripPictures(article.imagesList);
  return (
    `<li class="artlist-row"><div role="button" tabindex="0" class="${TAPPABLE_CLASS} artlist-tap">` +
    `<h3 class="artlist-title">${esc(asText(article.title))}</h3>` +
    (summary !== '' ? `<p class="artlist-summary">${esc(summary)}</p>` : '') +
    (pictures.length > 0 ? `<div class="artlist-strip">${pictures.map(stripPicture).join('')}</div>` : '') +
    `<div class="artlist-source"><span class="artlist-resource">${esc(asText(article.articleResource))}</span>` +
    (article.articleType === 4
      ? `<img class="artlist-candy" src="${CANDY_PICTURE}" alt="糖果" width="24" height="24">`
      : '') +
    '</div></div></li>'
  );
}

const half = (caption: string, on: boolean) =>
  `<button type="button" role="tab" aria-selected="${on}" class="htabs-half${on ? ' htabs-on' : ''}">` +
  `<span class="htabs-caption">${caption}</span></button>`;

const HEADER =
  '<header class="home-header"><form class="tv-searchbar" role="search" action="#">' +
  '<svg class="tv-searchbar-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">' +
  '<circle cx="11" cy="11" r="7" fill="none" stroke="currentColor" stroke-width="2"></circle>' +
  '<path d="m20 20-3.5-3.5" stroke="currentColor" stroke-width="2" stroke-linecap="round"></path></svg>' +
  `<input type="search" enterkeyhint="search" aria-label="搜索" placeholder="加密货币" maxlength="${SEARCH_MAX_LENGTH}">` +
  '</form><div class="htabs" role="tablist" aria-label="列表">' +
  half('热门', true) +
  half('订阅', false) +
  '</div></header>';

const TAB_BAR =
  '<nav class="tv-tabbar" role="tablist" aria-label="主导航">' +
  TABS.map(
    ({ title, icon }, i) =>
      `<button type="button" role="tab" aria-selected="${i === 0}" class="tv-tab${i === 0 ? ' tv-tab-on' : ''}">` +
      `<img src="assets/tabs/${icon}_${i === 0 ? 'on' : 'off'}.png" alt="" width="24" height="24">` +
      `<span>${title}</span></button>`,
  ).join('') +
  '</nav>';

/** The home screen with the rows of `articles`: one screenful, which the list draws in its first chunk. */
export function firstScreenMarkup(articles: readonly Article[]): string {
  return (
    '<div class="tv-app"><div class="tv-inert-host"><div class="tv-tabs">' +
    '<div class="tv-tab-stack tv-tab-selected"><div class="tv-page" data-page="HomePage">' +
    HEADER +
    '<div class="home-body"><div class="home-area" data-area="hot"><main class="tv-content">' +
    // the list draws its rows in chunks, of which one screenful fills the first; no rows, no chunk
    `<div class="artlist">${articles.length > 0 ? `<ul class="artlist-chunk">${articles.map(rowMarkup).join('')}</ul>` : ''}</div>` +
    '</main></div></div></div></div>' +
    TAB_BAR +
    '</div></div></div>'
  );
}

/** Rows of `articles` added after those of a first screen drawn into `host`. */
export function appendRows(host: Element, articles: readonly Article[]): void {
  host.querySelector('.artlist-chunk')?.insertAdjacentHTML('beforeend', articles.map(rowMarkup).join(''));
}
