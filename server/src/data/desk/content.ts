// The desk's statements of flashes and articles: what readers see (articles, with the Markdown source
// of desk-written ones in desk_sources), the drafts waiting in desk_drafts, and the import keys.
import type { Kysely, Updateable } from 'kysely';
import type { ArticleTable, Database, DeskDraftTable } from '../../db/schema.js';
import { weekStartId } from '../flashes.js';

type Db = Kysely<Database>;

export const liveRowOf = (db: Db, kind: string, id: number) =>
  db.selectFrom('articles').selectAll().where('id', '=', id).where('kind', '=', kind).executeTakeFirst();

export const deskSourceOf = (db: Db, articleId: number) =>
  db
    .selectFrom('desk_sources')
    .select(['summary', 'body'])
    .where('article_id', '=', articleId)
    .executeTakeFirst();

export const draftRowOf = (db: Db, kind: string, id: number) =>
  db.selectFrom('desk_drafts').selectAll().where('id', '=', id).where('kind', '=', kind).executeTakeFirst();

export async function channelExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('channels').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

type ArticleColumns = Omit<Updateable<ArticleTable>, 'id' | 'version' | 'create_date' | 'demo' | 'kind'>;

/** A new reader row; answers its id. */
export async function insertArticle(
  db: Db,
  kind: string,
  columns: Required<
    Pick<ArticleTable, 'article_type' | 'title' | 'content' | 'article_resource' | 'images' | 'in_headlines'>
  > &
    ArticleColumns,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('articles')
    .values({ kind, ...columns, create_date: now, demo: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Rewrites a reader row that has the kind `from` (and the version, when given), counting the save;
 * answers whether a row was changed.
 */
export async function updateArticle(
  db: Db,
  id: number,
  from: string,
  set: ArticleColumns & { kind: string },
  version?: number,
): Promise<boolean> {
  let q = db
    .updateTable('articles')
    .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('kind', '=', from);
  if (version !== undefined) q = q.where('version', '=', version);
  return Number((await q.executeTakeFirst()).numUpdatedRows) > 0;
}

/** The Markdown an article was written in, kept beside the HTML readers get. */
export async function keepDeskSource(
  db: Db,
  articleId: number,
  summary: string,
  body: string,
): Promise<void> {
  await db
    .insertInto('desk_sources')
    .values({ article_id: articleId, summary, body })
    .onConflict((oc) => oc.column('article_id').doUpdateSet({ summary, body }))
    .execute();
}

/** Gives a reader row another kind (hidden from readers); answers it as it now is. */
export const setArticleKind = (db: Db, id: number, from: string, to: string) =>
  db
    .updateTable('articles')
    .set({ kind: to })
    .where('id', '=', id)
    .where('kind', '=', from)
    .returningAll()
    .executeTakeFirst();

/** Deletes a reader row of that kind; answers its id when there was one. */
export const deleteArticle = (db: Db, id: number, kind: string) =>
  db.deleteFrom('articles').where('id', '=', id).where('kind', '=', kind).returning('id').executeTakeFirst();

type DraftColumns = Omit<Updateable<DeskDraftTable>, 'id' | 'version'>;

export async function insertDraftRow(
  db: Db,
  values: Required<
    Pick<
      DeskDraftTable,
      | 'kind'
      | 'article_type'
      | 'title'
      | 'summary'
      | 'body'
      | 'article_resource'
      | 'images'
      | 'in_headlines'
      | 'updated_at'
      | 'updated_by'
    >
  > &
    DraftColumns,
): Promise<number> {
  const row = await db.insertInto('desk_drafts').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Rewrites a draft saved from `version`, counting the save; false when another save came first. */
export async function updateDraftRow(
  db: Db,
  id: number,
  version: number,
  set: DraftColumns,
): Promise<boolean> {
  const updated = await db
    .updateTable('desk_drafts')
    .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

/** Takes a draft out (to publish or delete it); `dueBy`: only if its publish time has come by then. */
export function takeDraft(db: Db, kind: string, id: number, dueBy?: number) {
  let q = db.deleteFrom('desk_drafts').where('id', '=', id).where('kind', '=', kind);
  if (dueBy !== undefined) q = q.where('publish_at', '<=', dueBy);
  return q.returningAll().executeTakeFirst();
}

/** The flashes readers' week holds (published since `since`), below `before`, newest first. */
export function weekFlashRows(db: Db, since: number, before: number | null, limit: number) {
  let q = db
    .selectFrom('articles')
    .selectAll()
    .where('kind', '=', 'flash')
    .where('id', '>=', weekStartId(db, since));
  if (before) q = q.where('id', '<', before);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

/** Published articles (all, or headlines or subscriber-only ones), with their desk summary, newest first. */
export function liveArticleRows(db: Db, headlines: boolean | null, before: number | null, limit: number) {
  let q = db
    .selectFrom('articles')
    .leftJoin('desk_sources', 'desk_sources.article_id', 'articles.id')
    .selectAll('articles')
    .select('desk_sources.summary as source_summary')
    .where('articles.kind', '=', 'article');
  if (headlines !== null) q = q.where('articles.in_headlines', '=', headlines ? 1 : 0);
  if (before) q = q.where('articles.id', '<', before);
  return q.orderBy('articles.id', 'desc').limit(limit).execute();
}

export function draftRows(db: Db, kind: string, before: number | null, limit: number) {
  let q = db.selectFrom('desk_drafts').selectAll().where('kind', '=', kind);
  if (before) q = q.where('id', '<', before);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

/** The channels an article can go to, with their package, in the order readers see them. */
export const channelsWithPackages = (db: Db, limit: number) =>
  db
    .selectFrom('channels')
    .innerJoin('packages', 'packages.id', 'channels.project_type')
    .select(['channels.id', 'channels.name', 'packages.id as packageId', 'packages.name as packageName'])
    .orderBy('packages.sort')
    .orderBy('channels.sort')
    .orderBy('channels.id')
    .limit(limit)
    .execute();

/** The first of these import keys already taken, if any. */
export async function takenImportKey(db: Db, keys: readonly string[]): Promise<string | undefined> {
  const row = await db
    .selectFrom('desk_imports')
    .select('source_key')
    .where('source_key', 'in', [...keys])
    .executeTakeFirst();
  return row?.source_key;
}

/** Records an import key; one taken meanwhile by another import fails, and its import rolls back. */
export async function recordImportKey(db: Db, key: string, draftId: number, now: number): Promise<void> {
  await db
    .insertInto('desk_imports')
    .values({ source_key: key, draft_id: draftId, imported_at: now })
    .execute();
}
