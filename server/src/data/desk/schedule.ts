/*
 * Keeps a draft's publish time, its push choice and who scheduled it on the draft's own
 * desk_drafts row. The three columns are written together, read back for one draft, or scanned for
 * the times that have come. The scan changes nothing, so a due draft comes back on each call until
 * its row is rescheduled, cleared or removed.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

// Publish times of drafts: set by an editor, read by every process's scheduler.

export interface ScheduleRow {
  publishAt: number | null;
  push: boolean;
}

/**
 * Null is kept apart because Number(null) is 0, which would count as long due.
 */
const asSchedule = (r: { publish_at: number | null; push_at_publish: number }): ScheduleRow => ({
  publishAt: r.publish_at === null ? null : Number(r.publish_at),
  push: r.push_at_publish === 1,
});

export async function draftSchedule(
  db: Kysely<Database>,
  kind: string,
  id: number,
): Promise<ScheduleRow | undefined> {
  const row = await db
    .selectFrom('desk_drafts')
    .select(['publish_at', 'push_at_publish'])
    .where('id', '=', id)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row && asSchedule(row);
}

/** Sets (or with null clears) a draft's publish time; false when there is no such draft. */
export async function setDraftSchedule(
  db: Kysely<Database>,
  kind: string,
  id: number,
  schedule: ScheduleRow,
  by: number | null,
): Promise<boolean> {
  // Clearing resets all three columns: publishAt null with push true and by 7 stores null, 0 and
  // null.
  const done = await db
    .updateTable('desk_drafts')
    .set({
      publish_at: schedule.publishAt,
      push_at_publish: schedule.publishAt !== null && schedule.push ? 1 : 0,
      scheduled_by: schedule.publishAt === null ? null : by,
    })
    .where('id', '=', id)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export interface DueDraft {
  id: number;
  kind: string;
  publishAt: number;
  push: boolean;
  staffId: number | null;
  staffName: string | null;
}

/** The drafts whose publish time has come by `now`, the longest due first. */
export async function dueDrafts(db: Kysely<Database>, now: number, limit: number): Promise<DueDraft[]> {
  // The name comes from a subquery, so a draft without a matching staff row is still listed, with
  // a null name; an inner join would drop it.
  const rows = await db
    .selectFrom('desk_drafts')
    .select((eb) => [
      'id',
      'kind',
      'publish_at',
      'push_at_publish',
      'scheduled_by',
      eb
        .selectFrom('staff')
        .select('staff.name')
        .whereRef('staff.id', '=', 'desk_drafts.scheduled_by')
        .as('name'),
    ])
    .where('publish_at', 'is not', null)
    .where('publish_at', '<=', now)
    .orderBy('publish_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    publishAt: Number(r.publish_at),
    push: r.push_at_publish === 1,
    staffId: r.scheduled_by,
    staffName: r.name,
  }));
}
