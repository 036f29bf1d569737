/*
 * Checks picture uploads on the desk: which forms are refused, which copy a reader or a staff
 * member gets, and how the size limits and the sweep of unused files behave. Each test gets its
 * own server from desk(), with the limits it needs, and afterEach closes whatever desk() has
 * registered. Days pass only by moving `s.clock.now`, which also outlasts the editor's session, so
 * tests that jump ahead sign in again before uploading.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepUnusedUploads } from '../src/lifecycle/housekeeping.js';
import { limitsWith, startServer, type TestServer } from './helpers.js';
import { DeskClient, NEW_PASSWORD, staffClient, upload } from './desk-helpers.js';
import { makePng } from './pictures.js';

// resizing and many uploads through the database are slow on a busy machine
const SLOW = 20_000;

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after a later test.
  for (const s of servers.splice(0)) await s.close();
});
/**
 * The fixed name `uploader` matters: signedInAgain signs in under it with NEW_PASSWORD, which
 * staffClient has set by then.
 */
async function desk(limits = limitsWith({})): Promise<{ s: TestServer; editor: DeskClient }> {
  const s = await startServer({ limits });
  servers.push(s);
  return { s, editor: await staffClient(s, 'editor', 'uploader') };
}
/** The same editor the next day: a session lasts 12 hours. */
const signedInAgain = async (s: TestServer) => {
  const client = await new DeskClient(s).open();
  expect((await client.signIn('uploader', NEW_PASSWORD)).status).toBe(200);
  return client;
};

const media = (s: TestServer) => s.ctx.db.selectFrom('media').select(['name']).execute();
/** A picture that does not compress (about 3 bytes a pixel), as tightly packed as the phone copy would be. */
const noise = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 80 },
    },
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
/**
 * Keeps what follows the last slash: `a/b/c.png` gives `c.png`.
 */
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('an upload form', () => {
  it.each([
    [
      'cut short',
      'multipart/form-data; boundary=x',
      '--x\r\n\r\n',
      '上传内容不完整或格式有误，请重新选择图片上传',
    ],
    [
      'with a field before the file',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="title"\r\n\r\nhello\r\n' +
        '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n' +
        'PNG\r\n--x--\r\n',
      '请只上传一个图片文件（表单字段 file），不要附带其他字段',
    ],
    [
      'whose file is not the file field',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n' +
        'PNG\r\n--x--\r\n',
      '请只上传一个图片文件（表单字段 file），不要附带其他字段',
    ],
  ])(
    '%s gets a 400 that says so, and stores nothing',
    async (_what, type, body, error) => {
      const { s, editor } = await desk();
      // The raw payload replaces the usual JSON body, and the content type must name the same
      // boundary, `x`, that the payload uses.
      const res = await editor.send('POST', '/media', undefined, {
        payload: body,
        headers: { 'content-type': type },
      });
      expect([res.status, res.body]).toEqual([400, { error, field: 'file' }]);
      expect(await media(s)).toEqual([]);
    },
    SLOW,
  );
});

describe('uploaded pictures', () => {
  it(
    'reach phones at most 1080 wide, upright and without metadata, while the desk keeps the original',
    async () => {
      const { s, editor } = await desk();
      // The photo is wider than 1080 and carries an EXIF entry, so both the resizing and the
      // removal of metadata have something to act on.
      const photo = await sharp(makePng(2400, 1600, [200, 40, 40], [40, 40, 200]))
        .jpeg({ quality: 95 })
        .withMetadata({ exif: { IFD0: { Copyright: 'camera' } } })
        .toBuffer();
      const small = makePng(40, 30, [30, 60, 200], [250, 200, 30]);
      const [big, tiny] = [
        (await upload(editor, photo, 'p.jpg', 'image/jpeg')).body.url,
        (await upload(editor, small)).body.url,
      ];
      // a directory link makes its picture public
      const group = (await editor.post('/directory/groups', { name: '工具' })).body.id;
      // Group, entry and link are created in this order because each address needs the id returned
      // by the step before.
      const entry = (await editor.post(`/directory/groups/${group}/entries`, { name: '图片' })).body.id;
      for (const [i, image] of [big, tiny].entries()) {
        const link = await editor.post(`/directory/entries/${entry}/links`, {
          name: `L${i}`,
          url: 'https://a.example',
          image,
        });
        expect(link.status).toBe(200);
      }
      // This request carries no cookies, so it sees what a reader sees.
      const reader = await s.raw({ method: 'GET', url: big });
      expect([reader.statusCode, reader.headers['content-type']]).toEqual([200, 'image/jpeg']);
      const phone = await sharp(reader.rawPayload).metadata();
      // 2400 × 1600 scaled to a width of 1080 gives a height of 1600 × 1080 / 2400 = 720.
      expect([phone.width, phone.height, phone.exif]).toEqual([1080, 720, undefined]);
      const original = await editor.send('GET', `/media/${nameOf(big)}`);
      expect(original.status).toBe(200);
      // DeskClient.send returns the body as text, which cannot be compared byte for byte. This raw
      // request repeats the call with the editor's cookies to get at the bytes.
      const staff = await s.raw({
        method: 'GET',
        url: `/desk/api/media/${nameOf(big)}`,
        headers: { cookie: [...editor.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      // Equal bytes mean that the desk's copy keeps its full size and its EXIF entry.
      expect(staff.rawPayload.equals(photo)).toBe(true);
      // a picture already small is served as it came
      expect((await s.raw({ method: 'GET', url: tiny })).rawPayload.equals(small)).toBe(true);
    },
    SLOW,
  );

  it(
    'an upload not placed anywhere is not public',
    async () => {
      const { s, editor } = await desk();
      const url = (await upload(editor, makePng(40, 30, [1, 2, 3], [4, 5, 6]))).body.url;
      expect((await s.raw({ method: 'GET', url })).statusCode).toBe(404);
    },
    SLOW,
  );
});

describe('upload quotas', () => {
  it(
    "hold an editor to a day's megabytes, even sent at once; another editor and the next day go on",
    async () => {
      const { s, editor } = await desk(limitsWith({ mediaMbPerEditorDay: 1 }));
      // 320 × 320 pixels at 3 bytes each is 307,200 bytes, or 300 KB: three make 900 KB and four
      // make 1,200 KB, against a limit of 1,024 KB.
      const picture = await noise(320, 320);
      // three fit in a megabyte, a fourth does not
      expect(picture.length).toBeGreaterThan(257 * 1024);
      // The bounds guard the arithmetic: four pictures above 257 KB pass 1,028 KB, and three below
      // 340 KB stay under 1,020 KB.
      expect(picture.length).toBeLessThan(340 * 1024);
      // Six uploads start together, so a quota check that looked only at finished uploads could
      // let too many through. Which three succeed is not fixed, hence the sorted statuses.
      const replies = await Promise.all(Array.from({ length: 6 }, () => upload(editor, picture)));
      expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
      expect(replies.find((r) => r.status === 429)!.body).toEqual({
        error: '今天上传的图片已达 1 MB 上限，请明天再传',
        field: 'file',
      });
      expect(await media(s)).toHaveLength(3);
      const other = await staffClient(s, 'editor');
      expect((await upload(other, picture)).status).toBe(200);
      // A day later the daily allowance is fresh, but the 12-hour session has run out, so the
      // upload goes through a new sign-in.
      s.clock.now += 24 * 3600_000;
      expect((await upload(await signedInAgain(s), picture)).status).toBe(200);
    },
    SLOW,
  );

  it(
    'hold all uploads to the total size, and the sweep gives back the space of what it deletes',
    async () => {
      const { s, editor } = await desk(limitsWith({ mediaTotalMb: 1, mediaUnusedDays: 30 }));
      const picture = await noise(320, 320);
      const urls: string[] = [];
      // Uploading one after another keeps the order of `urls` fixed; the steps below give each
      // index its own role.
      for (let i = 0; i < 3; i++) urls.push((await upload(editor, picture)).body.url);
      // A different editor uploads here, and the status is 507 rather than 429: the limit reached
      // is the shared total, not one person's daily share.
      const full = await upload(await staffClient(s, 'editor'), picture);
      expect([full.status, full.body.error]).toEqual([507, '图片存储空间已满（1 MB），请联系管理员']);

      // one in a draft, one in a published article, one nowhere
      const draft = await editor.post('/articles', {
        type: 'headline',
        title: '草稿',
        source: 'Telvaro',
        summary: '',
        body: `![图](${urls[0]})`,
      });
      expect(draft.status).toBe(200);
      const published = await editor.post('/articles', {
        type: 'headline',
        title: '已发布',
        source: 'Telvaro',
        summary: '',
        body: '正文',
        images: [urls[1]],
        publish: true,
      });
      expect(published.status).toBe(200);
      // the draft's picture taken out of its body again: only the earlier version, which can be
      // restored, still holds it
      const edit = {
        type: 'headline',
        title: '草稿',
        source: 'Telvaro',
        summary: '',
        body: '无图',
        version: 1,
      };
      expect((await editor.put(`/articles/drafts/${draft.body.item.id}`, edit)).status).toBe(200);
      // The third picture is already used nowhere, yet nothing is deleted, because it has not been
      // unused for 30 days.
      expect(await sweepUnusedUploads(s.ctx.db, s.ctx.config.limits, s.clock.now)).toBe(0);
      // One millisecond past 30 days, so the waiting time is over whether or not the limit itself
      // counts.
      s.clock.now += 30 * 24 * 3600_000 + 1;
      // Only the third picture goes. The first survives through the draft's earlier version, the
      // second through the published article.
      expect(await sweepUnusedUploads(s.ctx.db, s.ctx.config.limits, s.clock.now)).toBe(1);
      expect((await media(s)).map((m) => m.name).sort()).toEqual([nameOf(urls[0]!), nameOf(urls[1]!)].sort());
      // Three pictures had filled the space, so this upload fits only because the sweep freed the
      // room of one.
      expect((await upload(await signedInAgain(s), picture)).status).toBe(200);
    },
    SLOW,
  );
});
