// The formatting an article body keeps, wherever it is shown as HTML: the app's article page
// (DOMPurify) and the server's pages and desk (sanitize-html) both sanitise with this one list.
// Stored bodies pass the server's sanitiser, so this is also all a stored body can hold.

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

/** The schemes a kept URL may have; a URL without one is relative. */
export const URL_SCHEMES: readonly string[] = ['http', 'https'];

/** Whether `tag` keeps `attribute` (names in lower case). */
export function keepsAttribute(tag: string, attribute: string): boolean {
  return BODY_ATTRIBUTES[tag]?.includes(attribute) ?? false;
}

/** http, https and relative URLs are safe to follow or load; any other scheme (javascript:, data:...) is not. */
export function isSafeUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  // browsers ignore control characters and blanks inside a scheme ("java\tscript:")
  // eslint-disable-next-line no-control-regex
  const compact = url.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (compact === '') return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact);
  if (!scheme) return !compact.startsWith('\\');
  return URL_SCHEMES.includes(scheme[1]!.toLowerCase());
}
