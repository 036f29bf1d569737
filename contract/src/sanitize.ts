// The formatting an article body keeps, wherever it is shown as HTML: the app's article page
// (DOMPurify) and the server's pages and desk (sanitize-html) both sanitise with this one list.
// Stored bodies pass the server's sanitiser, so this is also all a stored body can hold.
import { URL_SCHEMES, isSafeUrl } from './safe-url.js';

export { URL_SCHEMES, isSafeUrl };

export const BODY_TAGS: readonly string[] = [
  'p',
  'br',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'blockquote',
  'ul',
  'ol',
  'li',
  'h2',
  'h3',
  'h4',
  'a',
  'img',
  'span',
  'div',
  'pre',
  'code',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'hr',
];

/** The attributes each tag keeps; no other tag keeps any. */
export const BODY_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'width', 'height'],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
};

/** The attributes that hold a URL; a URL that `isSafeUrl` refuses is dropped. */
export const URL_ATTRIBUTES: readonly string[] = ['href', 'src'];

/** Whether `tag` keeps `attribute` (names in lower case). */
export function keepsAttribute(tag: string, attribute: string): boolean {
  return BODY_ATTRIBUTES[tag]?.includes(attribute) ?? false;
}
