// Renders every picture of the app (app/public/assets/**, favicon, app icon) from SVG drawn here.
// Line glyphs come from lucide-static (ISC); everything else is composed below.
// Usage: node app/scripts/make-pictures.mjs   (the PNGs are committed; the build never runs this)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');
/**
 * The package is found through Node's own resolution, so it does not matter which node_modules
 * folder holds it. An ES module has no `require`, hence `createRequire`.
 */
const iconsDir = join(dirname(createRequire(import.meta.url).resolve('lucide-static/package.json')), 'icons');

const ACCENT = '#1E6FFF';
const ACCENT_SOFT = '#8DB3FF';
const GREY = '#999999';
const CHEVRON_GREY = '#C0C0C0';
const DARK_GREY = '#555555';
const ORANGE = '#FF9F0A';
const GREEN = '#07C160';
const WHITE = '#FFFFFF';

// ---------- SVG building blocks ----------

const lucideCache = new Map();
/**
 * Returns only the shapes inside the icon's outer `<svg>`, without that tag's own size, fill and
 * stroke, so that `glyph` can set them on a group around the shapes. Each file is read once per
 * run, and an unknown name fails in `readFileSync`.
 */
function lucide(name) {
  if (!lucideCache.has(name)) {
    const src = readFileSync(join(iconsDir, `${name}.svg`), 'utf8');
    const body = /<svg[^>]*>([\s\S]*?)<\/svg>/.exec(src);
    if (!body) throw new Error(`lucide icon ${name}: no <svg> body`);
    lucideCache.set(name, body[1].trim());
  }
  return lucideCache.get(name);
}

/** A lucide glyph (24-unit grid) placed at x,y and scaled to `size` units. */
function glyph(name, { x = 0, y = 0, size = 24, color, width = 2, fill = 'none', fillOpacity = 1 }) {
  // The scale applies to the stroke as well: size 72 gives k = 3, so a `width` of 1.8 is drawn 5.4
  // units wide.
  const k = size / 24;
  return (
    `<g transform="translate(${x} ${y}) scale(${k})" fill="${fill}" fill-opacity="${fillOpacity}" ` +
    `stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">` +
    `${lucide(name)}</g>`
  );
}

/**
 * The viewBox equals the width and height, so body coordinates are in the same units as `w` and
 * `h`; the pixel size is chosen later, when rendering. `body` and `defs` are inserted as markup
 * without escaping.
 */
function doc(w, h, body, defs = '') {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/** A plain line icon on a transparent canvas of `size` units. */
function lineIcon(name, color, size = 24, extra = {}) {
  // `extra` is spread last, so its values win over `size` and `color`; the selected tab icons use
  // it to add a faint fill.
  return doc(size, size, glyph(name, { size, color, ...extra }));
}

// The brand gradient shared by the logo and the project tile.
function brandGradient(id) {
  // The coordinates are fractions of the painted shape's box, so the same gradient runs corner to
  // corner on a 96-unit or a 40-unit tile. `id` must match the `url(#...)` in the body that uses
  // it.
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#5C99FF"/><stop offset="0.55" stop-color="${ACCENT}"/>` +
    `<stop offset="1" stop-color="#0E52D6"/></linearGradient>`
  );
}

// Telvaro mark: a "T" whose ends are chain nodes, on the brand tile.
function logo() {
  // The discs are drawn after the T's strokes and cover their round ends: the stem's cap reaches y
  // = 67 + 4 = 71, inside the disc that spans 60.5 to 77.5.
  const node = (cx, cy) => `<circle cx="${cx}" cy="${cy}" r="8.5" fill="${WHITE}"/>
    <circle cx="${cx}" cy="${cy}" r="3.2" fill="${ACCENT}"/>`;
  return doc(
    96,
    96,
    `<rect width="96" height="96" rx="22" fill="url(#brand)"/>
     <circle cx="20" cy="14" r="46" fill="${WHITE}" fill-opacity="0.07"/>
     <path d="M26 31H70M48 31V67" fill="none" stroke="${WHITE}" stroke-width="8" stroke-linecap="round"/>
     ${node(26, 31)}${node(70, 31)}${node(48, 69)}`,
    brandGradient('brand'),
  );
}

/**
 * The mark for a maskable app icon: the brand colour to every edge, the mark inside the central circle
 * (80% of the width) that every launcher's mask keeps.
 */
function maskableLogo() {
  // The central circle has a radius of 0.8 × 96 / 2 = 38.4 units. The outermost discs, at (32.5,
  // 38) and (63.5, 38), lie about 18.4 from the centre and reach 24.4 with their radius of 6, so
  // there is room to spare.
  const node = (cx, cy) => `<circle cx="${cx}" cy="${cy}" r="6" fill="${WHITE}"/>
    <circle cx="${cx}" cy="${cy}" r="2.3" fill="${ACCENT}"/>`;
  return doc(
    96,
    96,
    `<rect width="96" height="96" fill="url(#brand)"/>
     <circle cx="30" cy="26" r="40" fill="${WHITE}" fill-opacity="0.07"/>
     <path d="M32.5 38H63.5M48 38V63" fill="none" stroke="${WHITE}" stroke-width="5.6" stroke-linecap="round"/>
     ${node(32.5, 38)}${node(63.5, 38)}${node(48, 64.4)}`,
    brandGradient('brand'),
  );
}

/** A round coloured button with a white lucide glyph (share targets, sign-in, card actions). */
function roundButton(bg, glyphName, { glyphSize = 26, width = 2 } = {}) {
  // Equal margins centre the glyph: size 26 gives an offset of 11, so it spans 11 to 37 of the 48
  // units.
  const o = (48 - glyphSize) / 2;
  return doc(
    48,
    48,
    `<circle cx="24" cy="24" r="24" fill="${bg}"/>` +
      glyph(glyphName, { x: o, y: o, size: glyphSize, color: WHITE, width }),
  );
}

/** Empty-state illustration: pale disc, soft accent line glyph, a few quiet decorations. */
function illustration(glyphName) {
  // The glyph's box is centred on the disc: 44 + 72/2 = 80 and 40 + 72/2 = 76. Changing its size
  // means changing x and y with it.
  return doc(
    160,
    160,
    `<ellipse cx="80" cy="142" rx="42" ry="5" fill="#EEF1F6"/>
     <circle cx="80" cy="76" r="56" fill="#F1F6FF"/>
     ${glyph(glyphName, { x: 44, y: 40, size: 72, color: ACCENT_SOFT, width: 1.8 })}
     <circle cx="28" cy="42" r="5" fill="none" stroke="#C9DBFF" stroke-width="2.5"/>
     <circle cx="134" cy="50" r="3.5" fill="#C9DBFF"/>
     <circle cx="36" cy="114" r="3" fill="#E5E5E5"/>
     <path d="M128 104v12M122 110h12" stroke="#D5D5D5" stroke-width="2.5" stroke-linecap="round"/>`,
  );
}

/**
 * The shoulders' ellipse reaches down to y = 77, beyond the 64-unit canvas; the round clip path
 * gives it and the background their common edge.
 */
function avatar() {
  return doc(
    64,
    64,
    `<g clip-path="url(#disc)">
       <rect width="64" height="64" fill="url(#pale)"/>
       <circle cx="32" cy="25" r="11" fill="${ACCENT_SOFT}"/>
       <ellipse cx="32" cy="60" rx="21" ry="17" fill="${ACCENT_SOFT}"/>
     </g>`,
    `<clipPath id="disc"><circle cx="32" cy="32" r="32"/></clipPath>
     <linearGradient id="pale" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#EEF4FF"/><stop offset="1" stop-color="#DCE8FF"/>
     </linearGradient>`,
  );
}

function projectTile() {
  return doc(
    40,
    40,
    `<rect width="40" height="40" rx="10" fill="url(#brand)"/>` +
      glyph('chart-column', { x: 9, y: 9, size: 22, color: WHITE, width: 2.2 }),
    brandGradient('brand'),
  );
}

// A wrapped candy, tilted, in warm colours.
function candy() {
  // The wrapper's ends come first because the round sweet must cover their inner tips: these sit
  // at x = 7.5 and 16.5, while the disc spans 6 to 18.
  return doc(
    24,
    24,
    `<g transform="rotate(-32 12 12)">
       <path d="M7.5 12 2.6 7.6Q1.2 12 2.6 16.4Z M16.5 12 21.4 7.6Q22.8 12 21.4 16.4Z"
             fill="#FFC23D" stroke="#FFC23D" stroke-width="1.2" stroke-linejoin="round"/>
       <circle cx="12" cy="12" r="6" fill="url(#candy)"/>
       <path d="M9.6 6.7Q12.6 12 9.6 17.3M13.6 6.3Q16.4 12 13.6 17.7" fill="none" stroke="${WHITE}"
             stroke-opacity="0.85" stroke-width="1.3" stroke-linecap="round"/>
       <ellipse cx="10" cy="8.6" rx="1.6" ry="1" fill="${WHITE}" fill-opacity="0.6"/>
     </g>`,
    `<linearGradient id="candy" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="#FF7AA2"/><stop offset="1" stop-color="#F0325F"/>
     </linearGradient>`,
  );
}

// Share card background: calm accent gradient, a few large soft shapes and a faint node network.
function background() {
  // This size must have the same proportions as the width and height listed for the picture in
  // `pictures`, otherwise `main` rejects the render.
  const w = 750;
  const h = 1334;
  const nodes = [
    [92, 248],
    [214, 176],
    [318, 262],
    [586, 1096],
    [668, 1012],
    [702, 1160],
  ];
  // Pairs of indexes into `nodes`, which join the first three and the last three into two separate
  // triangles. Reordering `nodes` changes what is joined.
  const links = [
    [0, 1],
    [1, 2],
    [0, 2],
    [3, 4],
    [4, 5],
    [3, 5],
  ];
  // All links become one path: the `replace` on `^` puts the opening tag before the joined
  // segments, and the string added next closes the attribute and the tag. The node discs follow,
  // so they lie over the line ends.
  const net =
    links
      .map(([a, b]) => `M${nodes[a][0]} ${nodes[a][1]}L${nodes[b][0]} ${nodes[b][1]}`)
      .join('')
      .replace(/^/, '<path d="') +
    `" stroke="${WHITE}" stroke-opacity="0.12" stroke-width="2"/>` +
    nodes.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="7" fill="${WHITE}" fill-opacity="0.16"/>`).join('');
  return doc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>
     <circle cx="660" cy="150" r="270" fill="${WHITE}" fill-opacity="0.07"/>
     <circle cx="40" cy="560" r="190" fill="${WHITE}" fill-opacity="0.05"/>
     <circle cx="630" cy="620" r="54" fill="none" stroke="${WHITE}" stroke-opacity="0.1" stroke-width="3"/>
     <path d="M0 1030C210 950 430 1120 750 1000V1334H0Z" fill="${WHITE}" fill-opacity="0.05"/>
     <path d="M0 1130C240 1060 470 1210 750 1110V1334H0Z" fill="${WHITE}" fill-opacity="0.05"/>
     ${net}`,
    `<linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
       <stop offset="0" stop-color="#4A8DFF"/><stop offset="0.5" stop-color="${ACCENT}"/>
       <stop offset="1" stop-color="#1457D8"/>
     </linearGradient>`,
  );
}

// ---------- the pictures: path under public/, pixel size, source ----------

const tab = (file, name) => [
  [`assets/tabs/${file}_on.png`, 72, lineIcon(name, ACCENT, 24, { fill: ACCENT, fillOpacity: 0.14 })],
  [`assets/tabs/${file}_off.png`, 72, lineIcon(name, GREY)],
];

/**
 * These two drawings are listed under several paths, and `main` renders them anew from the vector
 * source at each size, for example `chat` at 144, 168 and 96 pixels.
 */
const chat = roundButton(GREEN, 'messages-square');
const moments = roundButton(GREEN, 'aperture', { glyphSize: 28 });

/** [path, width px, svg, height px (default: square)] */
export const pictures = [
  ...tab('shouye', 'house'),
  ...tab('kuaixun', 'zap'),
  ...tab('daohang', 'compass'),
  ...tab('wode', 'user'),

  ['assets/icon/avatar.png', 192, avatar()],
  ['assets/icon/dingyue.png', 72, lineIcon('clipboard-list', ACCENT)],
  ['assets/icon/shoucang.png', 72, lineIcon('star', ACCENT)],
  ['assets/icon/lianxi.png', 72, lineIcon('mail', ACCENT)],
  ['assets/icon/fenxiang.png', 48, lineIcon('share-2', GREY)],
  ['assets/icon/fenxiang@3x.png', 66, lineIcon('share-2', DARK_GREY)],
  ['assets/icon/shoucang@3x.png', 66, lineIcon('star', DARK_GREY)],
  ['assets/icon/shoucanghou@3x.png', 66, lineIcon('star', ORANGE, 24, { fill: ORANGE })],
  ['assets/icon/huiyou.png', 48, lineIcon('chevron-right', CHEVRON_GREY)],
  ['assets/icon/lanyou.png', 48, lineIcon('chevron-right', ACCENT)],
  ['assets/icon/lanzuo.png', 72, lineIcon('chevron-left', ACCENT)],
  ['assets/icon/telvaro.png', 288, logo()],
  ['assets/icon/wechat.png', 144, chat],
  ['assets/icon/wudingyue.png', 320, illustration('bell')],
  ['assets/icon/wushoucang.png', 320, illustration('star')],
  ['assets/icon/xiangmu.png', 120, projectTile()],

  ['assets/imgs/logo3.png', 240, logo()],
  ['assets/imgs/phone.png', 60, lineIcon('smartphone', GREY)],
  ['assets/imgs/password.png', 60, lineIcon('lock', GREY)],
  ['assets/imgs/yinc.png', 60, lineIcon('eye-off', GREY)],
  ['assets/imgs/zhanshi.png', 60, lineIcon('eye', GREY)],
  ['assets/imgs/tangguo@2x.png', 48, candy()],
  ['assets/imgs/sousuoX.png', 320, illustration('search-x')],
  ['assets/imgs/pyq (2).png', 168, chat],
  ['assets/imgs/pyq (1).png', 168, moments],
  ['assets/imgs/beijing.png', 750, background(), 1334],
  ['assets/imgs/baizuo.png', 72, lineIcon('chevron-left', WHITE)],
  ['assets/imgs/baocun0.png', 96, roundButton(ACCENT, 'download', { glyphSize: 24 })],
  ['assets/imgs/weixin.png', 96, chat],
  ['assets/imgs/pengyouquan.png', 192, moments],

  ['favicon.png', 64, logo()],
  ['icon-192.png', 192, logo()],
  ['icon-512.png', 512, logo()],
  ['icon-maskable-512.png', 512, maskableLogo()],
];

// ---------- PNG encoding ----------
// resvg's own PNG writer uses one filter setting; picking filters and a palette here keeps files small.

const crcTable = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC-32 remainder of one byte value, worked out bit by bit from the low end,
  // so that `crc32` needs just one lookup per byte.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the unsigned shift by zero brings it back to
  // 0..2^32-1.
  return c >>> 0;
});
/**
 * PNG's checksum starts from all ones and is inverted at the end. The result must be unsigned,
 * because `writeUInt32BE` throws on a negative number.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Lays out one PNG chunk: 4 bytes of length, 4 of type, the data, then 4 of CRC, hence the 12
 * extra bytes. The length counts the data alone, while the CRC covers type and data. An empty
 * chunk such as IEND is therefore 12 bytes long.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Straight-alpha RGBA from resvg's premultiplied pixels; fully transparent pixels become 0,0,0,0. */
function unpremultiply(px) {
  const out = Buffer.alloc(px.length);
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    // Skipping avoids a division by zero, and the zero-filled buffer already holds the wanted
    // value. It also makes all fully transparent pixels count as one colour in `encodePng`.
    if (a === 0) continue;
    // For example, a stored 64 at alpha 128 becomes 64 × 255 / 128 = 127.5, rounded to 128. The
    // cap matters because a Buffer would wrap a value above 255 round to a small one.
    for (let c = 0; c < 3; c++) out[i + c] = Math.min(255, Math.round((px[i + c] * 255) / a));
    out[i + 3] = a;
  }
  return out;
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) is closest to a + b - c. Ties must go
 * to a, then b, as the PNG standard fixes, or decoders would rebuild other bytes. With 10, 20 and
 * 15 the estimate is 15, so c is chosen.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters every row with `choice` (0..4, or -1 for the per-row minimum-sum heuristic). */
function filterRows(raw, rowLen, rows, bpp, choice) {
  // One byte more per row, for the filter type that PNG expects in front of the row's data.
  const out = Buffer.alloc((rowLen + 1) * rows);
  // One scratch row per filter type, reused for every row; the winner is copied to `out` before
  // the next row overwrites it.
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(rowLen));
  for (let y = 0; y < rows; y++) {
    const cur = raw.subarray(y * rowLen, (y + 1) * rowLen);
    // PNG treats the row above the first one as all zeros, and likewise the pixel to the left of a
    // row's start.
    const prev = y > 0 ? raw.subarray((y - 1) * rowLen, y * rowLen) : Buffer.alloc(rowLen);
    const types = choice < 0 ? [0, 1, 2, 3, 4] : [choice];
    let best = types[0];
    let bestScore = Infinity;
    for (const t of types) {
      const f = cand[t];
      let score = 0;
      for (let i = 0; i < rowLen; i++) {
        // The neighbour is the same channel of the previous pixel, so the step back is `bpp`
        // bytes, not one. Prediction reads the unfiltered `raw` rows, which a decoder has already
        // restored by then.
        const a = i >= bpp ? cur[i - bpp] : 0;
        const b = prev[i];
        const c = i >= bpp ? prev[i - bpp] : 0;
        const pred = t === 0 ? 0 : t === 1 ? a : t === 2 ? b : t === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (cur[i] - pred) & 0xff;
        f[i] = v;
        // Differences are stored modulo 256, so they are scored as signed sizes: 5 - 10 is stored
        // as 251 and counts as 5. A low sum usually means a row that compresses well.
        score += v < 128 ? v : 256 - v;
      }
      // A tie keeps the lower filter number. With a single fixed choice, any score beats the
      // initial Infinity, so that filter is used.
      if (score < bestScore) {
        bestScore = score;
        best = t;
      }
    }
    out[y * (rowLen + 1)] = best;
    cand[best].copy(out, y * (rowLen + 1) + 1);
  }
  return out;
}

/**
 * Compresses each filter choice under two zlib strategies and keeps the shortest result, since the
 * row heuristic does not predict the final size. All candidates decode to the same pixels.
 * `choices` must not be empty, or the result is null.
 */
function smallestDeflate(raw, rowLen, rows, bpp, choices) {
  let best = null;
  for (const choice of choices) {
    const filtered = filterRows(raw, rowLen, rows, bpp, choice);
    for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED]) {
      const z = deflateSync(filtered, { level: 9, memLevel: 9, strategy });
      if (!best || z.length < best.length) best = z;
    }
  }
  return best;
}

/**
 * Expects straight-alpha RGBA, four bytes per pixel, and picks the PNG form from the content: a
 * palette for up to 256 distinct colours, RGB if every pixel is opaque, otherwise RGBA. No form
 * loses any pixel data.
 */
export function encodePng(width, height, rgba) {
  const colours = new Map();
  let opaque = true;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] !== 255) opaque = false;
    // Collecting stops at 257 colours, which is enough to rule out a palette and keeps the map
    // small for gradients. The loop still runs on, as `opaque` needs every pixel.
    if (colours.size <= 256) colours.set(rgba.readUInt32BE(i), 0);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample, or per palette index. The last three header bytes stay 0: standard
  // compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  const parts = [];
  let idat;
  if (colours.size <= 256) {
    // Indexed colour; entries with alpha first so tRNS can stop early.
    const list = [...colours.keys()].sort((p, q) => (p & 0xff) - (q & 0xff));
    // The map, so far used as a set, now gives each colour its palette position, which the next
    // loop writes as the pixel's byte.
    list.forEach((key, i) => colours.set(key, i));
    const raw = Buffer.alloc(width * height);
    for (let i = 0; i < raw.length; i++) raw[i] = colours.get(rgba.readUInt32BE(i * 4));
    const plte = Buffer.alloc(list.length * 3);
    // The key is RGBA with alpha in the low byte, so the shift leaves RGB: 0x1E6FFFFF becomes
    // 0x1E6FFF.
    list.forEach((key, i) => plte.writeUIntBE(key >>> 8, i * 3, 3));
    const alphas = list.map((key) => key & 0xff);
    // Palette entries beyond the end of tRNS count as opaque. With alphas 0, 128, 255, 255 the
    // index is 1 and two bytes are written; if all are 255 it is -1 and the chunk is left out.
    const lastTranslucent = alphas.findLastIndex((a) => a !== 255);
    ihdr[9] = 3;
    parts.push(chunk('PLTE', plte));
    if (lastTranslucent >= 0) parts.push(chunk('tRNS', Buffer.from(alphas.slice(0, lastTranslucent + 1))));
    idat = smallestDeflate(raw, width, height, 1, [0, -1]);
  } else if (opaque) {
    // Alpha is 255 throughout here, so dropping it saves a quarter of the raw bytes without
    // changing the picture.
    const raw = Buffer.alloc(width * height * 3);
    for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) rgba.copy(raw, j, i, i + 3);
    ihdr[9] = 2;
    idat = smallestDeflate(raw, width * 3, height, 3, [-1, 1, 2, 4]);
  } else {
    ihdr[9] = 6;
    idat = smallestDeflate(rgba, width * 4, height, 4, [-1, 1, 2, 4]);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The order is part of the format: IHDR first, PLTE before tRNS, both before IDAT, and IEND
  // last. `parts` is empty unless a palette is used.
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    ...parts,
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- render, check, write ----------

const renderOptions = (width) => ({
  fitTo: { mode: 'width', value: width },
  font: { loadSystemFonts: false },
});

/** Decodes `png` with resvg and returns the largest channel difference from `expected` (premultiplied). */
function roundTripError(png, width, height, expected) {
  // Wrapping the PNG in an SVG of the same size lets resvg decode it and return premultiplied
  // pixels again, directly comparable with the first render.
  const svg = doc(
    width,
    height,
    `<image width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/>`,
  );
  const back = new Resvg(svg, renderOptions(width)).render();
  // Infinity exceeds the tolerance in `main`, so a wrong size is reported as a failure, and arrays
  // of different lengths are not compared.
  if (back.width !== width || back.height !== height) return Infinity;
  let worst = 0;
  const got = back.pixels;
  for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i] - expected[i]));
  return worst;
}

// Budgets: a small icon stays a few KB, the big background under 100 KB.
const budget = (w, h) => (w * h > 500_000 ? 100_000 : w * h > 50_000 ? 40_000 : 12_000);

/**
 * Renders, encodes, checks and writes each picture in turn. Problems are gathered so that one run
 * reports them all. A render of the wrong size is skipped, while a picture that misses the other
 * two checks is still written and the exit code reports it.
 */
function main() {
  const failures = [];
  let total = 0;
  for (const [path, width, svg, height = width] of pictures) {
    const image = new Resvg(svg, renderOptions(width)).render();
    if (image.width !== width || image.height !== height) {
      failures.push(`${path}: rendered ${image.width}x${image.height}, wanted ${width}x${height}`);
      continue;
    }
    const png = encodePng(width, height, unpremultiply(image.pixels));
    const err = roundTripError(png, width, height, image.pixels);
    // A small difference is allowed because dividing by alpha and multiplying again both round.
    if (err > 2) failures.push(`${path}: decoded picture differs from the render (max ${err})`);
    // By area, 750×1334 is 1,000,500 pixels and may take 100,000 bytes, 320×320 may take 40,000,
    // and 192×192, at 36,864 pixels, only 12,000.
    if (png.length > budget(width, height)) {
      failures.push(`${path}: ${png.length} bytes, over the ${budget(width, height)} byte budget`);
    }
    const out = join(publicDir, path);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    total += png.length;
    console.log(`${relative(process.cwd(), out)}  ${width}x${height}  ${png.length} B`);
  }
  console.log(`${pictures.length} pictures, ${total} bytes`);
  if (failures.length) {
    console.error(failures.join('\n'));
    process.exitCode = 1;
  }
}

// Pictures are written only when the script is run directly. Importing it for `pictures` or
// `encodePng` still builds the SVG strings, but renders and writes nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
