// The platform directory readers browse: groups, their entries, and each entry's platform links,
// kept in the order readers see them.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { audit } from './audit.js';
import { DeskError, Form, isWebAddress, refuseField } from './check.js';
import { clearReaderCaches } from './content.js';
import { storedPictureExists } from './media.js';
import { moveAmong, readDirection, type AnyDb } from './order.js';
import { actorOf, ID_PARAMS, type IdParams } from './request.js';

/**
 * Upper limit for the rows under one parent, enforced when a row is created. Groups have no
 * parent, so for them it limits the whole table.
 */
const MAX_CHILDREN = 200;

/**
 * Describes one tier of the directory, so that rowOf, siblings, create, update and the delete and
 * move routes can serve all three tables with the same code.
 */
interface Level {
  table: 'nav_groups' | 'nav_entries' | 'nav_links';
  /** the column naming the parent; groups have none */
  parent: 'group_id' | 'entry_id' | null;
  /**
   * Audit name of the tier, also the prefix of its actions: 'nav-group' gives 'nav-group.create'.
   */
  target: string;
  label: string;
  /** the level below, which must be empty before a delete */
  child?: { table: 'nav_entries' | 'nav_links'; column: 'group_id' | 'entry_id'; label: string };
}

const GROUPS: Level = {
  table: 'nav_groups',
  parent: null,
  target: 'nav-group',
  label: '分组',
  child: { table: 'nav_entries', column: 'group_id', label: '条目' },
};
const ENTRIES: Level = {
  table: 'nav_entries',
  parent: 'group_id',
  target: 'nav-entry',
  label: '条目',
  child: { table: 'nav_links', column: 'entry_id', label: '平台' },
};
/**
 * Links are the bottom tier: with no `child`, the delete route skips its check for rows below.
 */
const LINKS: Level = { table: 'nav_links', parent: 'entry_id', target: 'nav-link', label: '平台' };

type Row = { id: number; sort: number } & Record<string, unknown>;

/**
 * Throws a 404 rather than returning undefined, so callers can use the row unchecked. Pass the
 * transaction as `db` when the row read must belong to the same unit of work as the write that
 * follows.
 */
async function rowOf(db: AnyDb, level: Level, id: number): Promise<Row> {
  const row = (await db.selectFrom(level.table).selectAll().where('id', '=', id).executeTakeFirst()) as
    Row | undefined;
  if (!row) throw new DeskError(404, `没有这个${level.label}`);
  return row;
}

/**
 * Rows sharing a parent, in display order, with `id` settling equal `sort` values. For groups
 * `parentId` is ignored and the whole table is read.
 */
function siblings(db: AnyDb, level: Level, parentId: number | null) {
  let q = db.selectFrom(level.table).select(['id', 'sort']);
  if (level.parent) q = q.where(level.parent, '=', parentId);
  return q
    .orderBy('sort')
    .orderBy('id')
    .limit(MAX_CHILDREN + 1)
    .execute() as Promise<{ id: number; sort: number }[]>;
}

/** The directory as readers get it, with ids. */
async function tree(db: Kysely<Database>) {
  // Three flat reads joined in memory instead of a query per group or entry. An entry or link
  // whose parent is not among the rows read does not appear.
  const [groups, entries, links] = await Promise.all([
    db.selectFrom('nav_groups').selectAll().orderBy('sort').orderBy('id').limit(1000).execute(),
    db.selectFrom('nav_entries').selectAll().orderBy('sort').orderBy('id').limit(5000).execute(),
    db.selectFrom('nav_links').selectAll().orderBy('sort').orderBy('id').limit(20000).execute(),
  ]);
  // `filter` keeps the order of the sorted rows, so entries and links need no second sort within
  // their parent.
  return groups.map((g) => ({
    id: g.id,
    name: g.name,
    entries: entries
      .filter((e) => e.group_id === g.id)
      .map((e) => ({
        id: e.id,
        name: e.name,
        links: links
          .filter((l) => l.entry_id === e.id)
          .map((l) => ({ id: l.id, name: l.name, url: l.url, image: l.image })),
      })),
  }));
}

const readName = (body: unknown, label: string) =>
  new Form(body, ['name'], { name: '名称' }).text('name', `${label}名称`, { required: true, max: 32 });

export function navRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const anyDb = db as AnyDb;
  const editor = { config: { access: 'editor' as const } };
  const withId = { ...editor, schema: { params: ID_PARAMS } };

  /** A platform picture: an uploaded one, one this server draws, or an outside https picture. */
  async function readLink(body: unknown, keep = '') {
    const form = new Form(body, ['name', 'url', 'image'], { name: '名称', url: '链接', image: '图片' });
    const name = form.text('name', '平台名称', { required: true, max: 32 });
    const url = form.url('url', '链接', { required: true });
    let image = form.text('image', '图片', { max: 500 });
    // Without a picture the link gets a logo address built from its name: 'Foo Bar 2' gives
    // logo-foobar2.svg, while a name with no Latin letters or digits falls back to logo-nav.svg.
    if (image === '') {
      const slug =
        name
          .toLowerCase()
          .replace(/[^a-z0-9]/g, '')
          .slice(0, 20) || 'nav';
      image = `/telvaro/media/logo-${slug}.svg`;
    } else if (image !== keep && !(await storedPictureExists(ctx, image)) && !isWebAddress(image, false)) {
      // An unchanged picture never gets here, because `keep` lets it through without a new check.
      // That is how a link holding a drawn logo path can be saved again as it is.
      throw refuseField('image', '图片', '只能使用上传到本站的图片或 http(s) 图片地址');
    }
    return { name, url, image };
  }

  async function create(
    level: Level,
    parentId: number | null,
    values: Record<string, unknown>,
    request: Parameters<typeof actorOf>[0],
  ) {
    const now = ctx.now();
    const id = await db.transaction().execute(async (trx) => {
      const t = trx as AnyDb;
      const list = await siblings(t, level, parentId);
      // With 200 rows present the next one is refused, and throwing here rolls the transaction
      // back before anything is written.
      if (list.length >= MAX_CHILDREN) throw new DeskError(409, `最多 ${MAX_CHILDREN} 个${level.label}`);
      // A new row goes last. The highest `sort` counts, not the number of rows: after a delete
      // leaves 0 and 2, the next is 3, where the length would give 2 and a tie. The empty case is
      // apart because Math.max of nothing is -Infinity.
      const sort = list.length === 0 ? 0 : Math.max(...list.map((r) => r.sort)) + 1;
      const row = await t
        .insertInto(level.table)
        .values({ ...values, ...(level.parent ? { [level.parent]: parentId } : {}), sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, actorOf(request), now, {
        action: `${level.target}.create`,
        target: level.target,
        targetId: row.id as number,
        after: { ...values, parentId },
      });
      return row.id as number;
    });
    // Cleared only after the commit; any earlier, a reader's request could fill the cache again
    // with the old directory.
    clearReaderCaches(ctx);
    return id;
  }

  async function update(
    level: Level,
    id: number,
    values: Record<string, unknown>,
    request: Parameters<typeof actorOf>[0],
  ) {
    await db.transaction().execute(async (trx) => {
      // Gives the 404 for a missing id, which the update alone would pass over silently, and
      // supplies the audit's `before`.
      const before = await rowOf(trx as AnyDb, level, id);
      await (trx as AnyDb).updateTable(level.table).set(values).where('id', '=', id).execute();
      // `values` holds just the edited columns, so it is laid over the old row to record the full
      // result.
      await audit(trx, actorOf(request), ctx.now(), {
        action: `${level.target}.edit`,
        target: level.target,
        targetId: id,
        before,
        after: { ...before, ...values },
      });
    });
    clearReaderCaches(ctx);
  }

  scope.get('/directory', editor, async () => ({ groups: await tree(db) }));

  scope.post('/directory/groups', editor, async (request) => ({
    id: await create(GROUPS, null, { name: readName(request.body, '分组') }, request),
  }));
  scope.put<IdParams>('/directory/groups/:id', withId, async (request) => {
    await update(GROUPS, request.params.id, { name: readName(request.body, '分组') }, request);
    return { id: request.params.id };
  });

  scope.post<IdParams>('/directory/groups/:id/entries', withId, async (request) => {
    const name = readName(request.body, '条目');
    // create does not look the parent up itself, so a group that does not exist has to be turned
    // away here.
    await rowOf(anyDb, GROUPS, request.params.id);
    return { id: await create(ENTRIES, request.params.id, { name }, request) };
  });
  scope.put<IdParams>('/directory/entries/:id', withId, async (request) => {
    await update(ENTRIES, request.params.id, { name: readName(request.body, '条目') }, request);
    return { id: request.params.id };
  });

  scope.post<IdParams>('/directory/entries/:id/links', withId, async (request) => {
    const values = await readLink(request.body);
    await rowOf(anyDb, ENTRIES, request.params.id);
    return { id: await create(LINKS, request.params.id, values, request) };
  });
  scope.put<IdParams>('/directory/links/:id', withId, async (request) => {
    // Read ahead of the form because its picture becomes `keep`; update reads the row again inside
    // its own transaction.
    const current = await rowOf(anyDb, LINKS, request.params.id);
    const values = await readLink(request.body, String(current.image));
    await update(LINKS, request.params.id, values, request);
    return { id: request.params.id };
  });

  // Delete and move work alike on every tier, so both routes are registered once per level.
  for (const [path, level] of [
    ['groups', GROUPS],
    ['entries', ENTRIES],
    ['links', LINKS],
  ] as const) {
    scope.delete<IdParams>(`/directory/${path}/:id`, withId, async (request) => {
      const id = request.params.id;
      await db.transaction().execute(async (trx) => {
        const t = trx as AnyDb;
        const before = await rowOf(t, level, id);
        if (level.child) {
          const child = await t
            .selectFrom(level.child.table)
            .select('id')
            .where(level.child.column, '=', id)
            .executeTakeFirst();
          // Nothing is deleted in cascade: links go first, then their entry, then the group.
          if (child) throw new DeskError(409, `请先删除这个${level.label}下的${level.child.label}`);
        }
        await t.deleteFrom(level.table).where('id', '=', id).execute();
        await audit(trx, actorOf(request), ctx.now(), {
          action: `${level.target}.delete`,
          target: level.target,
          targetId: id,
          before,
        });
      });
      clearReaderCaches(ctx);
      return { deleted: true };
    });

    scope.post<IdParams>(`/directory/${path}/:id/move`, withId, async (request) => {
      const direction = readDirection(request.body);
      const id = request.params.id;
      await db.transaction().execute(async (trx) => {
        const t = trx as AnyDb;
        const row = await rowOf(t, level, id);
        // Keeps the move among rows of the same parent: an entry in group 7 gives ['group_id', 7].
        // Groups pass null, as they are all siblings.
        const where = level.parent ? ([level.parent, row[level.parent]] as [string, unknown]) : null;
        const moved = await moveAmong(t, level.table, where, id, direction, MAX_CHILDREN + 1);
        // Leaves only the transaction callback: no audit entry is written, yet the caches are
        // still cleared and the reply is the same.
        if (!moved) return;
        await audit(trx, actorOf(request), ctx.now(), {
          action: `${level.target}.move`,
          target: level.target,
          targetId: id,
          before: { order: moved.before },
          after: { order: moved.after },
        });
      });
      clearReaderCaches(ctx);
      return { moved: true };
    });
  }
}
