// Pure text and time helpers behind AppService.

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Shared guard of both formatters: null here becomes their empty text.
 */
function localDate(ms: number): Date | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const d = new Date(ms);
  // A finite number can still be out of range: beyond 8.64e15 ms either side of 1970 a Date is
  // invalid.
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local date and time to the second: 2026-12-23 08:09:00. An unusable time gives "". */
export function timestampToFormat(ms: number): string {
  const d = localDate(ms);
  if (!d) return '';
  return `${timestampToDay(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Local date: 2026-12-23. */
export function timestampToDay(ms: number): string {
  const d = localDate(ms);
  if (!d) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Exactly 11 digits with no spaces or country prefix; a second digit of 6, for example, is
 * refused.
 */
export const isPhoneNumber = (text: unknown): boolean =>
  typeof text === 'string' && /^1[34578][0-9]{9}$/.test(text);

export function deleteHtmlTag(text: unknown): string {
  if (typeof text !== 'string') return '';
  // Tags and `&nbsp;` are removed without leaving a space, so words parted only by them run
  // together.
  return text
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, '')
    .trim();
}

export function optimizeHtmlTag(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/&nbsp;/g, '</br>');
}
