import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { PAID_MEDIA } from '../content/links.js';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { audit } from './audit.js';
import { DeskError } from './check.js';
import { actorOf } from './request.js';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const UPLOAD_PATH = '/telvaro/media/up/';
export const NAME_PARAMS = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 64 } },
} as const;

interface PictureType {
  contentType: string;
  ext: string;
}

const startsWith = (bytes: Uint8Array, prefix: number[], at = 0) =>
  prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture format of the bytes themselves, whatever name or type the browser gave the file. */
export function pictureType(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { contentType: 'image/png', ext: 'png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', ext: 'jpg' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) {
    return { contentType: 'image/gif', ext: 'gif' };
  }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return { contentType: 'image/webp', ext: 'webp' };
  }
  return null;
}

/** Where readers get the uploads of subscriber-only articles: through signed links only. */
export const PAID_UPLOAD_PATH = `${PAID_MEDIA}up/`;

const NAME_RE = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
const NAMED_RE = /\/telvaro\/media\/up\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))/g;

/** An uploaded picture's address is one of ours when it names a stored picture. */
export async function storedPictureExists(ctx: Pick<AppContext, 'db'>, url: string): Promise<boolean> {
  if (!url.startsWith(UPLOAD_PATH)) return false;
  const name = url.slice(UPLOAD_PATH.length);
  if (!NAME_RE.test(name)) return false;
  const row = await ctx.db.selectFrom('media').select('id').where('name', '=', name).executeTakeFirst();
  return row !== undefined;
}

// The desk always names an upload by its UPLOAD_PATH address; a subscriber-only article's reader row
// names it under PAID_UPLOAD_PATH, whose links the server signs for covering readers only.
const swap = (text: string, from: string, to: string) => text.replaceAll(from, to);
export const readerPictures = (text: string, paid: boolean) =>
  paid ? swap(text, UPLOAD_PATH, PAID_UPLOAD_PATH) : text;
export const deskPictures = (text: string) => swap(text, PAID_UPLOAD_PATH, UPLOAD_PATH);

/** The uploads named anywhere in these texts (picture lists, Markdown, HTML). */
export const uploadNames = (...texts: string[]) => [
  ...new Set(texts.flatMap((t) => [...t.matchAll(NAMED_RE)].map((m) => m[1]!))),
];

/**
 * Records where saved pictures go. A picture that any public article shows is public from then on;
 * one that only subscriber-only articles show is served through signed links alone.
 */
export async function claimPictures(db: Kysely<Database>, names: string[], paid: boolean): Promise<void> {
  if (names.length === 0) return;
  let q = db
    .updateTable('media')
    .set({ access: paid ? 'paid' : 'public' })
    .where('name', 'in', names);
  if (paid) q = q.where('access', 'is', null);
  await q.execute();
}

const NO_PICTURE = { success: false, msg: '图片不存在', data: '', code: 404 };

/**
 * Serves an uploaded picture: `public` ones to anyone, cached for good (the names are random and the
 * bytes never change); `signed` ones (any that went to readers) to a valid signed link; `staff` any.
 */
export async function servePicture(
  ctx: AppContext,
  name: string,
  reply: FastifyReply,
  to: 'public' | 'signed' | 'staff',
) {
  let q = ctx.db.selectFrom('media').select(['content_type', 'data']).where('name', '=', name);
  if (to === 'public') q = q.where('access', '=', 'public');
  if (to === 'signed') q = q.where('access', 'in', ['paid', 'public']);
  const row = NAME_RE.test(name) ? await q.executeTakeFirst() : undefined;
  if (!row) return reply.code(404).send(NO_PICTURE);
  return reply
    .type(row.content_type)
    .header(
      'cache-control',
      to === 'public' ? 'public, max-age=31536000, immutable' : 'private, max-age=3600',
    )
    .send(Buffer.from(row.data));
}

export function mediaRoutes(scope: FastifyInstance, ctx: AppContext): void {
  // the console shows every upload, paid ones too, through the staff session
  scope.get<{ Params: { name: string } }>(
    '/media/:name',
    { config: { access: 'editor' }, schema: { params: NAME_PARAMS } },
    (request, reply) => servePicture(ctx, request.params.name, reply, 'staff'),
  );

  scope.post('/media', { config: { access: 'editor' } }, async (request) => {
    if (!request.isMultipart()) throw new DeskError(415, '请以表单文件的方式上传图片', 'file');
    const file = await request.file();
    if (!file) throw new DeskError(400, '请选择要上传的图片', 'file');
    const bytes = await file.toBuffer();
    if (bytes.length === 0) throw new DeskError(400, '图片文件是空的', 'file');
    const type = pictureType(bytes);
    if (!type) throw new DeskError(415, '只能上传 PNG、JPEG、GIF 或 WebP 图片', 'file');
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const now = ctx.now();
    const actor = actorOf(request);
    await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('media')
        .values({
          name,
          content_type: type.contentType,
          bytes: bytes.length,
          data: bytes,
          staff_id: actor.id,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, actor, now, {
        action: 'media.upload',
        target: 'media',
        targetId: row.id,
        after: {
          name,
          contentType: type.contentType,
          bytes: bytes.length,
          fileName: file.filename.slice(0, 200),
        },
      });
    });
    return { url: UPLOAD_PATH + name, contentType: type.contentType, bytes: bytes.length };
  });
}
