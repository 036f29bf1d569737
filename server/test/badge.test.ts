/*
 * Checks how a platform without a picture gets a drawn badge, first on the pure functions and then
 * through the desk. `badgeText` picks the letters, `badgeFileName` encodes them into a file name,
 * and `badgeOfFile` reads them back or rejects the name. The desk tests add links as an editor and
 * fetch the resulting images, and also compare the accepted URL schemes with the hint text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINK_HINT, LINK_SCHEMES } from '@telvaro/contract/desk/links';
import { badgeFileName, badgeOfFile, badgeText } from '../src/content/badge.js';
import { startServer, type TestServer } from './helpers.js';
import { staffClient } from './desk-helpers.js';

describe('a platform badge', () => {
  it.each([
    ['Binance', 'BI'],
    ['okx', 'OK'],
    ['1inch', '1I'],
    ['X', 'X'],
    ['火币', '火'],
    ['火币 Huobi', '火'],
    ['OKX交易所', 'OK'],
    ['Ok交易所', 'OK'],
    ['A币', 'A'],
    ['「币安」', '币'],
    ['  -- Curve', 'CU'],
    ['업비트', '업'],
    ['𠮷野家', '𠮷'],
    ['!!!', '#'],
  ])('%s gives %s, and its file name gives it back', (name, badge) => {
    expect(badgeText(name)).toBe(badge);
    // The file name alone must carry the badge, since nothing else is passed to the reader.
    expect(badgeOfFile(badgeFileName(name))).toBe(badge);
  });

  it.each([
    'badge-3c.svg', // "<": only letters and digits are drawn
    'badge-d800.svg',
    'badge-110000.svg',
    'badge-41-42-43.svg',
    'badge-.svg',
    'badge-41.png',
  ])('%s is no badge', (file) => {
    // Malformed names give null instead of an exception; d800 is half a surrogate pair and 110000
    // lies past the last Unicode code point, 10FFFF.
    expect(badgeOfFile(file)).toBeNull();
  });
});

describe('a platform added on the desk', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(async () => s.close());

  it('without a picture gets a badge with the start of its name, in any script', async () => {
    const admin = await staffClient(s, 'editor');
    const group = (await admin.post('/directory/groups', { name: '交易所' })).body.id;
    const entry = (await admin.post(`/directory/groups/${group}/entries`, { name: '国内' })).body.id;
    for (const name of ['火币', 'Gate']) {
      await admin.post(`/directory/entries/${entry}/links`, { name, url: 'http://exchange.example' });
    }
    const links = (await admin.get('/directory')).body.groups.at(-1).entries[0].links as { image: string }[];
    const drawn: string[] = [];
    for (const link of links) {
      const res = await s.raw({ method: 'GET', url: link.image });
      expect(res.statusCode).toBe(200);
      // Takes the text drawn inside the SVG, so the check covers the served picture and not just
      // its file name.
      drawn.push(/<text[^>]*>([^<]*)<\/text>/.exec(res.body)![1]!);
    }
    expect(drawn).toEqual(['火', 'GA']);
  });

  it("takes exactly the links the form's hint names", async () => {
    const editor = await staffClient(s, 'editor');
    const group = (await editor.post('/directory/groups', { name: '工具' })).body.id;
    const entry = (await editor.post(`/directory/groups/${group}/entries`, { name: '浏览器' })).body.id;
    for (const scheme of ['http', 'https', 'ftp', 'javascript']) {
      const res = await editor.post(`/directory/entries/${entry}/links`, {
        name: 'Scan',
        url: `${scheme}://scan.example/`,
      });
      const named = (LINK_SCHEMES as readonly string[]).includes(scheme);
      // Status and hint are compared together, so the accepted schemes, LINK_SCHEMES and the
      // wording of LINK_HINT cannot drift apart unnoticed.
      expect([scheme, res.status, LINK_HINT.includes(`${scheme}://`)]).toEqual([
        scheme,
        named ? 200 : 400,
        named,
      ]);
    }
    expect(LINK_SCHEMES).toContain('http');
  });
});
