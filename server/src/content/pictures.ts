// Demo pictures are drawn here as SVG, so the server ships no image files.
import { createHash } from 'node:crypto';
import { badgeOfFile } from './badge.js';

/**
 * The drawing's numbers, from a cryptographic hash of its seed: a picture draws on well over a hundred
 * of its bits, so no other seed (no public name, for a subscriber-only picture's seed) can be found
 * that draws the same picture. A 32-bit hash let one be found in under a second.
 */
function digest(seed: string): Buffer {
  return createHash('sha256').update(seed).digest();
}

const word = (d: Buffer, at: number) => d.readUInt32BE(at % 28);

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PALETTES: [string, string][] = [
  ['#1e3c72', '#2a5298'],
  ['#f7971e', '#ffd200'],
  ['#11998e', '#38ef7d'],
  ['#8e2de2', '#4a00e0'],
  ['#ee0979', '#ff6a00'],
  ['#0f2027', '#2c5364'],
  ['#c31432', '#240b36'],
  ['#00b4db', '#0083b0'],
];

/** A 4:3 article picture: a gradient with a price-chart line and blocks, varied by `seed`. */
export function articlePicture(seed: string): string {
  const d = digest(seed);
  const [a, b] = PALETTES[d[0]! % PALETTES.length]!;
  const points: string[] = [];
  let y = 150 + (d[1]! % 40);
  // 17 points, 6 bits of the digest each
  for (let x = 0, i = 0; x <= 400; x += 25, i++) {
    y = Math.max(
      40,
      Math.min(260, y + (((word(d, 2 + Math.floor((i * 6) / 8)) >>> ((i * 6) % 8)) & 63) - 30)),
    );
    points.push(`${x},${y}`);
  }
  const blocks = [0, 1, 2, 3]
    .map((i) => {
      const s = 18 + (d[20 + i]! & 15);
      return `<rect x="${40 + i * 90}" y="${210 + (d[24 + i]! % 21)}" width="${s}" height="${s}" rx="4" fill="#fff" fill-opacity="0.25"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="400" height="300" fill="url(#g)"/>
<g stroke="#fff" stroke-opacity="0.12">${[60, 120, 180, 240].map((v) => `<line x1="0" y1="${v}" x2="400" y2="${v}"/>`).join('')}</g>
<polyline points="${points.join(' ')}" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round" stroke-linecap="round"/>
${blocks}
<circle cx="340" cy="60" r="26" fill="none" stroke="#fff" stroke-width="4" stroke-opacity="0.7"/>
<path d="M340 46 l12 7 v14 l-12 7 l-12 -7 v-14 z" fill="none" stroke="#fff" stroke-width="4" stroke-opacity="0.8" stroke-linejoin="round"/>
</svg>`;
}

/** A round platform logo with the platform's initials. */
export function logoPicture(label: string): string {
  const [a, b] = PALETTES[digest(label)[0]! % PALETTES.length]!;
  const text = esc([...label].slice(0, 2).join('').toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<circle cx="48" cy="48" r="46" fill="url(#g)"/>
<text x="48" y="60" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${text}</text>
</svg>`;
}

/** The demo WeChat user's avatar. */
export function avatarPicture(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" rx="24" fill="#07c160"/>
<circle cx="64" cy="50" r="22" fill="#fff"/>
<path d="M24 112c4-24 20-36 40-36s36 12 40 36z" fill="#fff"/>
</svg>`;
}

/** A subscriber-only article's picture: drawn from a seed of its own, so no public name yields it. */
export function paidMediaPicture(name: string): string | null {
  const m = /^article-([a-z0-9-]{1,40})\.svg$/.exec(name);
  return m ? articlePicture(`paid:${m[1]!}`) : null;
}

/** The picture for a media name, or null when there is no such picture. */
export function mediaPicture(name: string): string | null {
  let m = /^article-([a-z0-9-]{1,40})\.svg$/.exec(name);
  if (m) return articlePicture(m[1]!);
  m = /^logo-([a-z0-9]{1,20})\.svg$/.exec(name);
  if (m) return logoPicture(m[1]!);
  const badge = badgeOfFile(name);
  if (badge !== null) return logoPicture(badge);
  if (name === 'avatar-wechat.svg') return avatarPicture();
  return null;
}
