// Flashes and articles on the desk. What readers see is the articles table itself; drafts (written,
// imported or unpublished) wait in desk_drafts until they are published.
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { DeskArticleRow as ArticleRow, Database } from '../db/schema.js';
import type { Actor } from './audit.js';
import { DeskError, refuseField } from './check.js';
import { auditedChange } from './change.js';
import { insertRevision, revisionById, revisionsOf } from '../data/desk/revisions.js';
import {
  channelExists,
  deleteArticle,
  deskSourceOf,
  draftRowOf,
  draftRows,
  insertArticle,
  insertDraftRow,
  keepDeskSource,
  liveArticleRows,
  liveRowOf,
  setArticleKind,
  takeDraft,
  updateArticle,
  updateDraftRow,
  weekFlashRows,
} from '../data/desk/content.js';
import { WITHDRAWN } from '../content/kinds.js';
import { claimPictures, readerPictures, uploadNames } from './media.js';
import type { ArticleType, ItemView, Kind } from './wire.js';

import { LABELS, WEEK_MS, type ContentInput } from './content-form.js';
import { brief, draftView, liveView, readerContent, stored, storedOf, type Stored } from './content-views.js';

export type { ArticleType, ItemView, Kind };
export * from './content-form.js';
export { plainStart } from './content-views.js';

async function liveRow(db: Kysely<Database>, kind: Kind, id: number) {
  const row = await liveRowOf(db, kind, id);
  if (!row) return undefined;
  const source = kind === 'article' ? await deskSourceOf(db, id) : undefined;
  return { row, source };
}

export async function getLive(ctx: AppContext, kind: Kind, id: number): Promise<ItemView> {
  const found = await liveRow(ctx.db, kind, id);
  if (!found) throw new DeskError(404, '该内容不存在或已下线');
  return liveView(found.row, found.source);
}

const draftRow = draftRowOf;

export async function getDraft(ctx: AppContext, kind: Kind, id: number): Promise<ItemView> {
  const row = await draftRow(ctx.db, kind, id);
  if (!row) throw new DeskError(404, '该草稿不存在');
  return draftView(row);
}

/**
 * Records where the item's uploads go; answers whether readers get them through signed links. A
 * subscriber-only draft already keeps its uploads from the public; a public item's make them public
 * only once readers see it (`shown`).
 */
async function placePictures(db: Kysely<Database>, kind: Kind, s: Stored, shown: boolean): Promise<boolean> {
  const paid = kind === 'article' && s.in_headlines === 0;
  if (kind === 'article' && (paid || shown)) await claimPictures(db, uploadNames(s.images, s.body), paid);
  return paid;
}

/** The reader row's columns of an item, its uploads named as readers may reach them. */
async function readerColumns(trx: Transaction<Database>, kind: Kind, s: Stored) {
  const { summary: _summary, body: _body, ...columns } = s;
  const paid = await placePictures(trx, kind, s, true);
  return {
    ...columns,
    images: readerPictures(s.images, paid),
    content: readerPictures(readerContent(kind, s), paid),
  };
}

// Writes of what readers see go through these, so that every copy of it stays in step.
async function insertLive(trx: Transaction<Database>, kind: Kind, s: Stored, now: number): Promise<number> {
  const id = await insertArticle(trx, kind, await readerColumns(trx, kind, s), now);
  if (kind === 'article') await keepDeskSource(trx, id, s.summary, s.body);
  return id;
}

/**
 * Rewrites a reader row; `from` is the kind it must have now (an unpublished item's when it is
 * published again). False when there is no such row.
 */
async function updateLive(
  trx: Transaction<Database>,
  kind: Kind,
  id: number,
  s: Stored,
  from: string = kind,
  /** the version the change was made from: another one stored by now means no row is changed */
  version?: number,
): Promise<boolean> {
  const { summary, body } = s;
  const columns = await readerColumns(trx, kind, s);
  if (!(await updateArticle(trx, id, from, { kind, ...columns }, version))) return false;
  if (kind === 'article') await keepDeskSource(trx, id, summary, body);
  return true;
}

/** Takes a reader row away from readers; it keeps its id, and readers' favourites of it stay. */
async function withdrawLive(
  trx: Transaction<Database>,
  kind: Kind,
  id: number,
): Promise<ArticleRow | undefined> {
  return setArticleKind(trx, id, kind, WITHDRAWN[kind]);
}

export interface Published {
  state: 'live' | 'draft';
  id: number;
}

/** Saves a new item as a draft, or publishes it at once. */
export async function createItem(
  ctx: AppContext,
  actor: Actor,
  input: ContentInput,
  publish: boolean,
): Promise<ItemView> {
  const s = stored(input);
  const created = await auditedChange<Published>(ctx, actor, async (trx, now) => {
    if (publish) {
      const id = await insertLive(trx, input.kind, s, now);
      return {
        result: { state: 'live' as const, id },
        audit: { action: `${input.kind}.publish`, target: input.kind, targetId: id, after: input },
        readers: readersOf(input.kind, id),
      };
    }
    const id = await insertDraft(trx, input.kind, s, now, actor.name);
    return {
      result: { state: 'draft' as const, id },
      audit: {
        action: `${input.kind}.draft.create`,
        target: `${input.kind}-draft`,
        targetId: id,
        after: input,
      },
    };
  });
  return created.state === 'live'
    ? getLive(ctx, input.kind, created.id)
    : getDraft(ctx, input.kind, created.id);
}

export async function insertDraft(
  trx: Transaction<Database>,
  kind: Kind,
  s: Stored,
  now: number,
  by: string,
  articleId: number | null = null,
): Promise<number> {
  await placePictures(trx, kind, s, false);
  return insertDraftRow(trx, { kind, ...s, article_id: articleId, updated_at: now, updated_by: by });
}

export const draftColumns = (input: ContentInput) => stored(input);

const revisionOf = (item: ItemView) => ({
  kind: item.kind,
  state: item.state,
  itemId: item.id,
  version: item.version,
});

export const REVISIONS_SHOWN = 50;

/** The item's earlier versions, newest first. */
export async function revisions(ctx: AppContext, kind: Kind, state: 'live' | 'draft', id: number) {
  const rows = await revisionsOf(ctx.db, { kind, state, itemId: id }, REVISIONS_SHOWN);
  return rows.map((r) => ({
    id: r.id,
    version: r.version,
    savedAt: Number(r.saved_at),
    savedBy: r.saved_by,
    item: JSON.parse(r.item) as ItemView,
  }));
}

/** One earlier version, as a form to save again. */
export async function revisionForm(
  ctx: AppContext,
  kind: Kind,
  state: 'live' | 'draft',
  id: number,
  rev: number,
) {
  const row = await revisionById(ctx.db, { kind, state, itemId: id }, rev);
  if (!row) throw new DeskError(404, '该历史版本不存在');
  const was = JSON.parse(row.item) as ItemView;
  const fields =
    kind === 'flash'
      ? { title: was.title, text: was.body, source: was.source, important: was.important }
      : {
          type: was.type ?? 'headline',
          title: was.title,
          source: was.source,
          summary: was.summary,
          body: was.body,
          images: was.images,
          candy: was.candy,
          ...(was.candy ? { candyUrl: was.candyUrl } : {}),
          ...(was.type === 'subscriber' ? { channelId: was.channelId } : {}),
        };
  return { fields, images: was.images, version: row.version };
}

/** What readers see differently after a change of this item: a flash is named for the live stream. */
const readersOf = (kind: Kind, id: number) => ({ flashes: kind === 'flash' ? [id] : [] });

/** A save made from an older copy than the stored one: refused, with the stored item to compare. */
export const CONFLICT = '已被他人修改';
const conflict = (current: ItemView) =>
  new DeskError(409, `${CONFLICT}：请查看对方的版本后再保存`, 'version', { conflict: true, current });

/**
 * Edits what readers see: the change shows at once; the time readers see stays. `version` is the one
 * the editor opened; the update is conditional on it, so of two saves from one copy only the first
 * lands, whichever process runs them.
 */
export async function editLive(
  ctx: AppContext,
  actor: Actor,
  id: number,
  input: ContentInput,
  version: number,
  /** the earlier version this save brings back, for the record */
  restoredFrom?: number,
): Promise<ItemView> {
  await auditedChange(ctx, actor, async (trx, now) => {
    const before = await liveRow(trx, input.kind, id);
    if (!before) throw new DeskError(404, '该内容不存在或已下线');
    if (
      before.row.version !== version ||
      !(await updateLive(trx, input.kind, id, stored(input), input.kind, version))
    ) {
      const now = await liveRow(trx, input.kind, id);
      if (!now) throw new DeskError(404, '该内容不存在或已下线');
      throw conflict(liveView(now.row, now.source));
    }
    const was = liveView(before.row, before.source);
    await insertRevision(trx, { ...revisionOf(was), savedAt: now, savedBy: actor.name, item: was });
    return {
      result: null,
      audit: {
        action: `${input.kind}.edit`,
        target: input.kind,
        targetId: id,
        before: was,
        after: restoredFrom === undefined ? input : { ...input, restoredFrom },
      },
      readers: readersOf(input.kind, id),
    };
  });
  return getLive(ctx, input.kind, id);
}

export async function editDraft(
  ctx: AppContext,
  actor: Actor,
  id: number,
  input: ContentInput,
  version: number,
  restoredFrom?: number,
): Promise<ItemView> {
  await auditedChange(ctx, actor, async (trx, now) => {
    const before = await draftRow(trx, input.kind, id);
    if (!before) throw new DeskError(404, '该草稿不存在');
    if (before.version !== version) throw conflict(draftView(before));
    const s = stored(input);
    await placePictures(trx, input.kind, s, false);
    if (!(await updateDraftRow(trx, id, version, { ...s, updated_at: now, updated_by: actor.name }))) {
      const current = await draftRow(trx, input.kind, id);
      if (!current) throw new DeskError(404, '该草稿不存在');
      throw conflict(draftView(current));
    }
    const was = draftView(before);
    await insertRevision(trx, { ...revisionOf(was), savedAt: now, savedBy: actor.name, item: was });
    return {
      result: null,
      audit: {
        action: `${input.kind}.draft.edit`,
        target: `${input.kind}-draft`,
        targetId: id,
        before: was,
        after: restoredFrom === undefined ? input : { ...input, restoredFrom },
      },
    };
  });
  return getDraft(ctx, input.kind, id);
}

/**
 * Publishes a draft and the draft is gone: a new one becomes the newest item readers see; one made
 * by unpublishing brings its article back with its id, its time and readers' favourites of it.
 */
export async function publishDraft(
  ctx: AppContext,
  actor: Actor,
  kind: Kind,
  id: number,
  /** publish it only if its publish time has come by then (the scheduler's claim) */
  dueBy?: number,
): Promise<ItemView> {
  const liveId = await auditedChange(ctx, actor, async (trx, now) => {
    // taking the draft first means two publishers of the same draft cannot both publish it
    const draft = await takeDraft(trx, kind, id, dueBy);
    if (!draft) throw new DeskError(404, '该草稿不存在或已发布');
    if (draft.channel_id !== null && !(await channelExists(trx, draft.channel_id)))
      throw refuseField('channelId', LABELS.channelId!, '已不存在，请重新选择');
    const s = storedOf(draft);
    const back =
      draft.article_id !== null && (await updateLive(trx, kind, draft.article_id, s, WITHDRAWN[kind]));
    const newId = back ? draft.article_id! : await insertLive(trx, kind, s, now);
    return {
      result: newId,
      audit: {
        action: `${kind}.publish`,
        target: kind,
        targetId: newId,
        before: draftView(draft),
        after: { draftId: id, articleId: newId },
      },
      readers: readersOf(kind, newId),
    };
  });
  return getLive(ctx, kind, liveId);
}

/**
 * Takes an item away from readers at once. Its row stays, hidden, and a draft of it waits in the
 * drafts, where it can be edited and published again under the same id.
 */
export async function unpublish(ctx: AppContext, actor: Actor, kind: Kind, id: number): Promise<ItemView> {
  const draftId = await auditedChange(ctx, actor, async (trx, now) => {
    const before = await liveRow(trx, kind, id);
    const row = before && (await withdrawLive(trx, kind, id));
    if (!before || !row) throw new DeskError(404, '该内容不存在或已下线');
    const current = liveView(row, before.source, kind);
    const newId = await insertDraft(
      trx,
      kind,
      storedOf({
        ...row,
        images: JSON.stringify(current.images),
        summary: current.summary,
        body: current.body,
      }),
      now,
      actor.name,
      id,
    );
    return {
      result: newId,
      audit: {
        action: `${kind}.unpublish`,
        target: kind,
        targetId: id,
        before: current,
        after: { draftId: newId },
      },
      readers: readersOf(kind, id),
    };
  });
  return getDraft(ctx, kind, draftId);
}

export async function deleteDraft(ctx: AppContext, actor: Actor, kind: Kind, id: number): Promise<void> {
  await auditedChange(ctx, actor, async (trx) => {
    const row = await takeDraft(trx, kind, id);
    if (!row) throw new DeskError(404, '该草稿不存在');
    // the draft of an unpublished item was all that could bring it back: its hidden row goes too
    const article =
      row.article_id === null ? undefined : await deleteArticle(trx, row.article_id, WITHDRAWN[kind]);
    return {
      result: null,
      audit: {
        action: `${kind}.draft.delete`,
        target: `${kind}-draft`,
        targetId: id,
        before: draftView(row),
        ...(article ? { after: { articleDeleted: article.id } } : {}),
      },
    };
  });
}

export const LIST_LIMIT = 30;

/** The week of flashes exactly as readers' list has it: newest first, only the last seven days. */
export async function weekFlashes(ctx: AppContext, before: number | null): Promise<ItemView[]> {
  const rows = await weekFlashRows(ctx.db, ctx.now() - WEEK_MS, before, LIST_LIMIT);
  return rows.map((r) => brief(liveView(r, undefined)));
}

export async function liveArticles(
  ctx: AppContext,
  type: ArticleType | null,
  before: number | null,
): Promise<ItemView[]> {
  const rows = await liveArticleRows(ctx.db, type === null ? null : type === 'headline', before, LIST_LIMIT);
  return rows.map(({ source_summary, ...row }) =>
    brief(liveView(row, source_summary === null ? undefined : { summary: source_summary, body: '' })),
  );
}

export async function drafts(ctx: AppContext, kind: Kind, before: number | null): Promise<ItemView[]> {
  const rows = await draftRows(ctx.db, kind, before, LIST_LIMIT);
  return rows.map((r) => brief(draftView(r, false)));
}
