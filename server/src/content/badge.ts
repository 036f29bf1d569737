// The round badge drawn for a platform that has no picture of its own: the start of its name.

/**
 * The badge's text: the first two Latin letters or digits, upper-cased ("Binance" gives "BI"), or,
 * when the name starts with another script, its first character alone, which is as wide as two
 * Latin ones ("火币" gives "火"). Signs and spaces are skipped; a name of nothing else gives "#".
 */
export function badgeText(name: string): string {
  const chars = [...name.normalize('NFC')].filter((c) => /[\p{L}\p{N}]/u.test(c));
  const first = chars[0];
  if (first === undefined) return '#';
  if (!/[A-Za-z0-9]/.test(first)) return first;
  const latin: string[] = [];
  for (const c of chars) {
    if (!/[A-Za-z0-9]/.test(c) || latin.length === 2) break;
    latin.push(c.toUpperCase());
  }
  return latin.join('');
}

/** The badge's file name under the drawn media: its text as code points, so any script survives. */
export const badgeFileName = (name: string): string =>
  `badge-${[...badgeText(name)].map((c) => c.codePointAt(0)!.toString(16)).join('-')}.svg`;

const BADGE_FILE = /^badge-([0-9a-f]{2,6})(?:-([0-9a-f]{2,6}))?\.svg$/;

/** The text of a badge file name, or null when the name is not one. */
export function badgeOfFile(file: string): string | null {
  const m = BADGE_FILE.exec(file);
  if (!m) return null;
  const points = [m[1]!, m[2]].filter((p): p is string => p !== undefined).map((p) => parseInt(p, 16));
  if (points.some((p) => p > 0x10ffff || (p >= 0xd800 && p <= 0xdfff))) return null;
  const text = String.fromCodePoint(...points);
  // only what badgeText can give: no way to draw arbitrary text through the address
  return [...text].every((c) => /[\p{L}\p{N}#]/u.test(c)) ? text : null;
}
