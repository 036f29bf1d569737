// Finding items of any age and acting on several at once. Each action on a found item goes
// through the same function as the single action, so the record, the push and readers' view follow
// the same rules.
import type { FastifyBaseLogger } from 'fastify';
import type { BulkRequest, BulkResult, FindQuery, FindReply, FoundItem } from '@telvaro/contract/desk/find';
import type { AppContext } from '../context.js';
import type { Actor } from '../data/desk/audit.js';
import { findWindow, sourceHolds, type FindFilter, type FoundRow } from '../data/desk/find.js';
import { DeskError } from './check.js';
import { deleteDraft, plainStart, publishDraft, unpublish } from './content.js';
import { pushFlash } from './push.js';
import type { Kind } from './wire.js';

export const FIND_PAGE = 30;
/** Windows one page may read before it answers with what it found so far. */
const MAX_WINDOWS = 4;
const MAX_WORDS = 8;

type Source = 'live' | 'draft';
/** Drafts are listed before what readers see. */
const SOURCES: readonly Source[] = ['draft', 'live'];

export function filterOf(query: FindQuery): FindFilter {
  const words = [...new Set((query.q ?? '').trim().split(/\s+/u).filter(Boolean))];
  if (words.length > MAX_WORDS) throw new DeskError(400, `最多可同时搜索 ${MAX_WORDS} 个词`, 'q');
  if (query.from !== undefined && query.to !== undefined && query.from > query.to)
    throw new DeskError(400, '开始日期不能晚于结束日期', 'from');
  return {
    words,
    kind: query.kind,
    state: query.state,
    channelId: query.channelId,
    from: query.from,
    to: query.to,
  };
}

/** A cursor names the source and the id below which it goes on ("d120": drafts below 120; "l": live from the newest). */
function parseCursor(cursor: string | undefined): { source: Source; below: number | null } | null {
  if (cursor === undefined) return null;
  const source: Source = cursor[0] === 'd' ? 'draft' : 'live';
  const rest = cursor.slice(1);
  return { source, below: rest === '' ? null : Number(rest) };
}
const cursorOf = (source: Source, below: number | null) => `${source === 'draft' ? 'd' : 'l'}${below ?? ''}`;

function stateOf(row: FoundRow): FoundItem['state'] {
  if (row.source === 'live') return 'live';
  if (row.publishAt !== null) return 'scheduled';
  return row.articleId !== null ? 'unpublished' : 'draft';
}

function itemOf(row: FoundRow): FoundItem {
  const kind = row.kind as Kind;
  return {
    state: stateOf(row),
    kind,
    id: row.id,
    title: row.title,
    excerpt: plainStart(row.start),
    time: row.time,
    type: kind === 'flash' ? null : row.inHeadlines === 1 ? 'headline' : 'subscriber',
    channelId: row.channelId,
    articleId: row.articleId,
    publishAt: row.publishAt,
    push: row.pushAtPublish === 1,
  };
}

/** One page of what the query finds, drafts first, then what readers see, each newest first. */
export async function find(ctx: Pick<AppContext, 'db'>, query: FindQuery): Promise<FindReply> {
  const filter = filterOf(query);
  const sources = SOURCES.filter((s) => sourceHolds(s, filter.state));
  const at = parseCursor(query.cursor);
  let index = at ? sources.indexOf(at.source) : 0;
  if (index < 0) return { items: [], next: null, partial: false };
  let below = at?.below ?? null;
  const items: FoundItem[] = [];
  for (let windows = 0; windows < MAX_WINDOWS; windows++) {
    const source = sources[index]!;
    const window = await findWindow(ctx.db, source, filter, below);
    const room = FIND_PAGE - items.length;
    items.push(...window.rows.slice(0, room).map(itemOf));
    if (window.rows.length > room) {
      return { items, next: cursorOf(source, items.at(-1)!.id), partial: false };
    }
    if (window.lowest !== undefined) below = window.lowest;
    else if (++index < sources.length) below = null;
    else return { items, next: null, partial: false };
    if (items.length === FIND_PAGE) break;
  }
  return { items, next: cursorOf(sources[index]!, below), partial: items.length < FIND_PAGE };
}

/** The state an action takes its items in, and what is said of one in the other. */
const NEEDS: Record<BulkRequest['action'], { state: 'live' | 'draft'; otherwise: string }> = {
  publish: { state: 'draft', otherwise: '已发布' },
  unpublish: { state: 'live', otherwise: '只能下线已发布的内容' },
  delete: { state: 'draft', otherwise: '已发布的内容请先下线再删除' },
};

/** Applies one action to each item in turn; each stands or fails on its own. */
export async function bulk(
  ctx: AppContext,
  actor: Actor,
  request: BulkRequest,
  log: FastifyBaseLogger,
): Promise<BulkResult[]> {
  const results: BulkResult[] = [];
  const seen = new Set<string>();
  for (const target of request.items) {
    const key = `${target.kind}/${target.state}/${target.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const { kind, id } = target;
    const needs = NEEDS[request.action];
    if (target.state !== needs.state) {
      results.push({ kind, id, ok: false, error: needs.otherwise });
      continue;
    }
    try {
      if (request.action === 'publish') {
        const item = await publishDraft(ctx, actor, kind, id);
        if (request.push && kind === 'flash') await pushFlash(ctx, actor, item, log);
      } else if (request.action === 'unpublish') await unpublish(ctx, actor, kind, id);
      else await deleteDraft(ctx, actor, kind, id);
      results.push({ kind, id, ok: true });
    } catch (err) {
      if (!(err instanceof DeskError)) log.error({ err, kind, id }, 'bulk action failed');
      results.push({ kind, id, ok: false, error: err instanceof DeskError ? err.message : '服务器发生错误' });
    }
  }
  return results;
}
