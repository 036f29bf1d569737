import { randomBytes } from 'node:crypto';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { PAID_MEDIA } from '../content/links.js';
import type { AppContext } from '../context.js';
import {
  claimPictures,
  insertMedia,
  kib,
  mediaExists,
  pictureFor,
  releaseMediaSpace,
  reserveMediaSpace,
} from '../data/desk/media.js';
import { auditedChange } from './change.js';
import { DeskError } from './check.js';
import { actorOf } from './request.js';

export { claimPictures };

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const UPLOAD_PATH = '/telvaro/media/up/';
export const NAME_PARAMS = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 64 } },
} as const;

/** Phones get pictures at most this wide; the original stays for the desk. */
export const PHONE_WIDTH = 1080;
// a few thousand pixels a side is a photo; beyond is a picture built to exhaust the resizer
const MAX_INPUT_PIXELS = 60_000_000;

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

/**
 * The copy readers get: at most PHONE_WIDTH wide, turned upright, without the camera's metadata (a
 * photo's place and time); null when the original is already no bigger. GIFs stay as they are, since
 * they may move. Throws a DeskError when the bytes are not a picture the resizer can read.
 */
export async function phoneCopy(bytes: Buffer, type: PictureType): Promise<Buffer | null> {
  if (type.ext === 'gif') return null;
  let copy: Buffer;
  try {
    const picture = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: PHONE_WIDTH, withoutEnlargement: true });
    copy = await (
      type.ext === 'png'
        ? picture.png({ compressionLevel: 9 })
        : type.ext === 'webp'
          ? picture.webp({ quality: 80 })
          : picture.jpeg({ quality: 80, mozjpeg: true })
    ).toBuffer();
  } catch {
    throw new DeskError(415, '图片文件已损坏或尺寸过大，无法读取', 'file');
  }
  return copy.length < bytes.length ? copy : null;
}

/** Where readers get the uploads of subscriber-only articles: through signed links only. */
export const PAID_UPLOAD_PATH = `${PAID_MEDIA}up/`;

const NAME_RE = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
const NAMED_RE = /\/telvaro\/media\/up\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))/g;

/** An uploaded picture's address is one of ours when it names a stored picture. */
export async function storedPictureExists(ctx: Pick<AppContext, 'db'>, url: string): Promise<boolean> {
  if (!url.startsWith(UPLOAD_PATH)) return false;
  const name = url.slice(UPLOAD_PATH.length);
  return NAME_RE.test(name) && mediaExists(ctx.db, name);
}

/** A directory entry's upload is shown to every reader: it is public from its first save on. */
export async function publishDirectoryPicture(ctx: Pick<AppContext, 'db'>, url: string): Promise<void> {
  await claimPictures(ctx.db, uploadNames(url), false);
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

const NO_PICTURE = { success: false, msg: '图片不存在', data: '', code: 404 };

/**
 * Serves an uploaded picture: `public` ones to anyone, cached for good (the names are random and the
 * bytes never change); `signed` ones (any that went to readers) to a valid signed link; `staff` any,
 * as uploaded. Readers get the phone-sized copy.
 */
export async function servePicture(
  ctx: AppContext,
  name: string,
  reply: FastifyReply,
  to: 'public' | 'signed' | 'staff',
) {
  const picture = NAME_RE.test(name) ? await pictureFor(ctx.db, name, to) : undefined;
  if (!picture) return reply.code(404).send(NO_PICTURE);
  return reply
    .type(picture.contentType)
    .header(
      'cache-control',
      to === 'public' ? 'public, max-age=31536000, immutable' : 'private, max-age=3600',
    )
    .send(Buffer.from(picture.data));
}

const ONE_FILE = '请只上传一个图片文件（表单字段 file），不要附带其他字段';
const BROKEN_FORM = '上传内容不完整或格式有误，请重新选择图片上传';

/**
 * The one file of an upload form, read whole. A form that is cut short, holds a field or a second
 * part, or is not a form at all, is the client's fault, said plainly; too large stays a 413.
 */
async function theFile(request: FastifyRequest): Promise<{ file: MultipartFile; bytes: Buffer }> {
  try {
    const file = await request.file();
    if (!file) throw new DeskError(400, '请选择要上传的图片', 'file');
    if (file.fieldname !== 'file') throw new DeskError(400, ONE_FILE, 'file');
    return { file, bytes: await file.toBuffer() };
  } catch (err) {
    if (err instanceof DeskError) throw err;
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw err;
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_FILES_LIMIT') {
      throw new DeskError(400, ONE_FILE, 'file');
    }
    // busboy's "Unexpected end of form", "Malformed part header" and the like
    throw new DeskError(400, BROKEN_FORM, 'file');
  }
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
    const { file, bytes } = await theFile(request);
    if (bytes.length === 0) throw new DeskError(400, '图片文件是空的', 'file');
    const type = pictureType(bytes);
    if (!type) throw new DeskError(415, '只能上传 PNG、JPEG、GIF 或 WebP 图片', 'file');
    const phone = await phoneCopy(bytes, type);
    const actor = actorOf(request);
    const size = kib(bytes.length + (phone?.length ?? 0));
    const { mediaMbPerEditorDay, mediaTotalMb } = ctx.config.limits;
    const room = await reserveMediaSpace(
      ctx.db,
      actor.id!,
      size,
      { perDayKib: mediaMbPerEditorDay * 1024, totalKib: mediaTotalMb * 1024 },
      ctx.now(),
    );
    if (room === 'day') {
      throw new DeskError(429, `今天上传的图片已达 ${mediaMbPerEditorDay} MB 上限，请明天再传`, 'file');
    }
    if (room === 'total') {
      throw new DeskError(507, `图片存储空间已满（${mediaTotalMb} MB），请联系管理员`, 'file');
    }
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    try {
      await auditedChange(ctx, actor, async (trx, now) => {
        const id = await insertMedia(trx, {
          name,
          content_type: type.contentType,
          bytes: bytes.length,
          data: bytes,
          phone_data: phone,
          phone_bytes: phone?.length ?? null,
          staff_id: actor.id,
          created_at: now,
        });
        return {
          result: id,
          audit: {
            action: 'media.upload',
            target: 'media',
            targetId: id,
            after: {
              name,
              contentType: type.contentType,
              bytes: bytes.length,
              phoneBytes: phone?.length ?? null,
              fileName: file.filename.slice(0, 200),
            },
          },
        };
      });
    } catch (err) {
      await releaseMediaSpace(ctx.db, actor.id, size).catch(() => undefined);
      throw err;
    }
    return { url: UPLOAD_PATH + name, contentType: type.contentType, bytes: bytes.length };
  });
}
