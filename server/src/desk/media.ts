import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { audit } from './audit.js';
import { DeskError } from './check.js';
import { actorOf } from './request.js';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const UPLOAD_PATH = '/telvaro/media/up/';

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

const NAME_RE = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** An uploaded picture's address is one of ours when it names a stored picture. */
export async function storedPictureExists(ctx: Pick<AppContext, 'db'>, url: string): Promise<boolean> {
  if (!url.startsWith(UPLOAD_PATH)) return false;
  const name = url.slice(UPLOAD_PATH.length);
  if (!NAME_RE.test(name)) return false;
  const row = await ctx.db.selectFrom('media').select('id').where('name', '=', name).executeTakeFirst();
  return row !== undefined;
}

/** Serves an uploaded picture; the names are random and the bytes never change, so it is cached for good. */
export async function servePicture(ctx: AppContext, name: string, reply: FastifyReply) {
  const row = NAME_RE.test(name)
    ? await ctx.db
        .selectFrom('media')
        .select(['content_type', 'data'])
        .where('name', '=', name)
        .executeTakeFirst()
    : undefined;
  if (!row) return reply.code(404).send({ success: false, msg: '图片不存在', data: '', code: 404 });
  return reply
    .type(row.content_type)
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(Buffer.from(row.data));
}

export function mediaRoutes(scope: FastifyInstance, ctx: AppContext): void {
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
