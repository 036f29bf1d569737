import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import type { MediaTable } from '../../db/schema.js';
import { refundAmount, reserveAmount } from '../../limits/counters.js';

// Uploaded pictures: their bytes (original and phone-sized), who may see them, and the space they take.

const DAY = 24 * 3600_000;
export const kib = (bytes: number) => Math.ceil(bytes / 1024);

export type NewMedia = Omit<MediaTable, 'id' | 'access'>;

export async function insertMedia(db: Db, media: NewMedia): Promise<number> {
  const row = await db.insertInto('media').values(media).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function mediaExists(db: Db, name: string): Promise<boolean> {
  return (
    (await db.selectFrom('media').select('id').where('name', '=', name).executeTakeFirst()) !== undefined
  );
}

/** A picture as `to` may see it: readers the phone-sized copy of a public (or signed) one, staff the original. */
export async function pictureFor(db: Db, name: string, to: 'public' | 'signed' | 'staff') {
  let q = db.selectFrom('media').select(['content_type', 'data', 'phone_data']).where('name', '=', name);
  if (to === 'public') q = q.where('access', '=', 'public');
  if (to === 'signed') q = q.where('access', 'in', ['paid', 'public']);
  const row = await q.executeTakeFirst();
  if (!row) return undefined;
  return { contentType: row.content_type, data: to === 'staff' ? row.data : (row.phone_data ?? row.data) };
}

/**
 * Records where saved pictures go. A picture that any public article shows is public from then on;
 * one that only subscriber-only articles show is served through signed links alone.
 */
export async function claimPictures(db: Db, names: string[], paid: boolean): Promise<void> {
  if (names.length === 0) return;
  let q = db
    .updateTable('media')
    .set({ access: paid ? 'paid' : 'public' })
    .where('name', 'in', names);
  if (paid) q = q.where('access', 'is', null);
  await q.execute();
}

/** Takes `sizeKib` of the total, in one statement: false when it would pass `totalKib`. */
async function reserveTotal(db: Db, sizeKib: number, totalKib: number): Promise<boolean> {
  const used = sql<number>`cast(value as integer)`;
  const take = () =>
    db
      .updateTable('meta')
      .set({ value: sql<string>`cast(${used} + ${sizeKib} as varchar(20))` })
      .where('key', '=', 'media-kib')
      .where(sql<boolean>`${used} + ${sizeKib} <= ${totalKib}`)
      .executeTakeFirst();
  if (Number((await take()).numUpdatedRows) === 1) return true;
  // no row before the first upload: the total starts from nothing. Another first upload may make
  // the row at the same moment; either way the take is tried once more on the row that now exists.
  await db
    .insertInto('meta')
    .values({ key: 'media-kib', value: '0' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return Number((await take()).numUpdatedRows) === 1;
}

async function releaseTotal(db: Db, sizeKib: number): Promise<void> {
  const used = sql<number>`cast(value as integer)`;
  await db
    .updateTable('meta')
    .set({
      value: sql<string>`cast(case when ${used} > ${sizeKib} then ${used} - ${sizeKib} else 0 end as varchar(20))`,
    })
    .where('key', '=', 'media-kib')
    .execute();
}

/**
 * Takes the space of an upload from the editor's daily allowance and from the total, both or
 * neither: 'day' or 'total' says which one has no room.
 */
export async function reserveMediaSpace(
  db: Db,
  staffId: number,
  sizeKib: number,
  limits: { perDayKib: number; totalKib: number },
  now: number,
): Promise<'ok' | 'day' | 'total'> {
  const subject = String(staffId);
  if (!(await reserveAmount(db, 'media-day', subject, sizeKib, limits.perDayKib, DAY, now))) return 'day';
  if (!(await reserveTotal(db, sizeKib, limits.totalKib))) {
    await refundAmount(db, 'media-day', subject, sizeKib);
    return 'total';
  }
  return 'ok';
}

export async function releaseMediaSpace(db: Db, staffId: number | null, sizeKib: number): Promise<void> {
  await releaseTotal(db, sizeKib);
  if (staffId !== null) await refundAmount(db, 'media-day', String(staffId), sizeKib);
}

/** Uploads made before `cutoff`, after the id `afterId`, in id order: the next ones the sweep looks at. */
export function oldUploads(db: Db, afterId: number, cutoff: number, limit: number) {
  return db
    .selectFrom('media')
    .select(['id', 'name', 'bytes', 'phone_bytes'])
    .where('id', '>', afterId)
    .where('created_at', '<=', cutoff)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Whether anything names the upload: an article (live or withdrawn), a draft, a directory entry. */
export async function uploadInUse(db: Db, name: string): Promise<boolean> {
  const like = `%/up/${name}%`;
  const named = await db
    .selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('articles')
            .select(sql`1`.as('one'))
            .where((w) => w.or([w('content', 'like', like), w('images', 'like', like)])),
        )
        .as('articles'),
      eb
        .exists(
          eb
            .selectFrom('desk_drafts')
            .select(sql`1`.as('one'))
            .where((w) => w.or([w('body', 'like', like), w('images', 'like', like)])),
        )
        .as('drafts'),
      // an earlier version can be brought back, with its pictures
      eb
        .exists(
          eb
            .selectFrom('desk_revisions')
            .select(sql`1`.as('one'))
            .where('item', 'like', like),
        )
        .as('revisions'),
      eb
        .exists(
          eb
            .selectFrom('nav_links')
            .select(sql`1`.as('one'))
            .where('image', 'like', like),
        )
        .as('entries'),
    ])
    .executeTakeFirstOrThrow();
  return Object.values(named).some((v) => Boolean(Number(v)));
}

export async function deleteMedia(db: Db, id: number): Promise<void> {
  await db.deleteFrom('media').where('id', '=', id).execute();
}
