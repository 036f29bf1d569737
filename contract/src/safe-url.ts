// Which URLs a page may follow or load; a module of its own, so that code needing only this check
// (the app's first screen and lists) does not carry the sanitiser's lists.

/** The schemes a kept URL may have; a URL without one is relative. */
export const URL_SCHEMES: readonly string[] = ['http', 'https'];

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
