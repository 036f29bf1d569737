// The platform directory readers browse: groups, their entries, and each entry's platform links,
// kept in the order readers see them.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams, type DirectoryTree } from '@telvaro/contract/desk/admin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import * as data from '../data/desk/directory.js';
import { placeRows, siblingsOf, type Siblings, type SortedTable } from '../data/desk/order.js';
import { DeskError, Form, isWebAddress, refuseField } from './check.js';
import { auditedChange } from './change.js';
import { badgeFileName } from '../content/badge.js';
import { publishDirectoryPicture, storedPictureExists } from './media.js';
import { moved, readDirection } from './order.js';
import { actorOf } from './request.js';

/**
 * Caps the rows under one parent, counted per level: 200 groups in all, 200 entries in one group,
 * 200 links on one entry.
 */
const MAX_CHILDREN = 200;

/**
 * A Kysely transaction is itself a Kysely instance, so the same helpers take the plain connection
 * for reads and the open transaction inside a change.
 */
type Db = Kysely<Database>;

/** One level of the directory: how its rows are found, ordered and removed. */
interface Level {
  /**
   * Becomes the URL segment of the delete and move routes, so a change here changes the addresses
   * clients call.
   */
  path: 'groups' | 'entries' | 'links';
  table: SortedTable;
  /**
   * Names the level in the audit, both as the target and as the front of the action, as in
   * nav-entry.move.
   */
  target: 'nav-group' | 'nav-entry' | 'nav-link';
  label: string;
  byId(db: Db, id: number): Promise<object | undefined>;
  /** the row's parent among whose rows it is ordered */
  place(db: Db, id: number): Promise<Siblings | undefined>;
  /** the level below, which must be empty before a delete */
  child?: { label: string; holds(db: Db, id: number): Promise<boolean> };
  remove(db: Db, id: number): Promise<void>;
}

/**
 * The top level has no parent, so a group is ordered among all rows of nav_groups.
 */
const GROUPS: Level = {
  path: 'groups',
  table: 'nav_groups',
  target: 'nav-group',
  label: '分组',
  byId: data.groupById,
  // The row is looked up although its siblings need no key, so that an unknown id gives undefined
  // and ends in a 404.
  place: async (db, id) => ((await data.groupById(db, id)) ? { table: 'nav_groups' } : undefined),
  child: { label: '条目', holds: data.groupHasEntries },
  remove: data.deleteGroup,
};
const ENTRIES: Level = {
  path: 'entries',
  table: 'nav_entries',
  target: 'nav-entry',
  label: '条目',
  byId: data.entryById,
  // The parent is read from the row itself, because the move route gets only the entry's own id.
  place: async (db, id) => {
    const row = await data.entryById(db, id);
    return row && { table: 'nav_entries', groupId: row.group_id };
  },
  child: { label: '平台', holds: data.entryHasLinks },
  remove: data.deleteEntry,
};
/**
 * The lowest level has no child, so the delete route skips its emptiness check here.
 */
const LINKS: Level = {
  path: 'links',
  table: 'nav_links',
  target: 'nav-link',
  label: '平台',
  byId: data.linkById,
  place: async (db, id) => {
    const row = await data.linkById(db, id);
    return row && { table: 'nav_links', entryId: row.entry_id };
  },
  remove: data.deleteLink,
};

/**
 * Takes the lookup's promise unawaited, so callers can wrap a query directly. Only undefined
 * counts as missing; the 404 carries the label of the level passed in, which for a create is the
 * parent's level.
 */
async function found<T>(row: Promise<T | undefined>, level: Level): Promise<T> {
  const value = await row;
  if (value === undefined) throw new DeskError(404, `没有这个${level.label}`);
  return value;
}

/** The place after the last of the parent's rows; refused when the parent is full. */
async function nextPlace(db: Db, level: Level, of: Siblings): Promise<number> {
  // One more than the cap is asked for; with 199 rows a 200th is still accepted, with 200 the next
  // is refused with a 409.
  const list = await siblingsOf(db, of, MAX_CHILDREN + 1);
  if (list.length >= MAX_CHILDREN) throw new DeskError(409, `最多 ${MAX_CHILDREN} 个${level.label}`);
  // Works from the highest sort, not the row count, so gaps do no harm: sorts 0, 1 and 4 give 5,
  // where the count would give 3 and land before the last row. The empty case stands apart because
  // Math.max of no arguments is -Infinity.
  return list.length === 0 ? 0 : Math.max(...list.map((r) => r.sort)) + 1;
}

/** The directory as readers get it, with ids. */
async function tree(db: Db): Promise<DirectoryTree> {
  // Three flat row sets are nested by parent id in memory. Filtering keeps the order of the rows,
  // so the order readers see comes from the query alone.
  const [groups, entries, links] = await data.directoryRows(db);
  return {
    groups: groups.map((g) => ({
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
    })),
  };
}

/**
 * Shared by create and rename of groups and entries. It runs before the change is opened, so a
 * refused name never gets as far as a transaction.
 */
const readName = (body: unknown, label: string) =>
  new Form(body, ['name'], { name: '名称' }).text('name', `${label}名称`, { required: true, max: 32 });

export function navRoutes(app: FastifyInstance, ctx: AppContext): void {
  const scope = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const editor = { config: { access: 'editor' as const } };
  // The params schema also types request.params.id for the handlers below.
  const withId = { ...editor, schema: { params: IdParams } };

  /** A platform picture: an uploaded one, one this server draws, or an outside http(s) picture. */
  async function readLink(body: unknown, keep = '') {
    const form = new Form(body, ['name', 'url', 'image'], { name: '名称', url: '链接', image: '图片' });
    const name = form.text('name', '平台名称', { required: true, max: 32 });
    const url = form.url('url', '链接', { required: true });
    let image = form.text('image', '图片', { max: 500 });
    if (image === '') {
      // A blank image gets a path derived from the name, so saving a renamed link with the image
      // left blank derives the path anew.
      image = `/telvaro/media/${badgeFileName(name)}`;
    } else if (image !== keep && !(await storedPictureExists(ctx, image)) && !isWebAddress(image, false)) {
      // Reached only when the image is new, not stored here and not a web address. The picture a
      // link already has is accepted unchecked, so its name or URL can be edited whatever has
      // become of that picture.
      throw refuseField('image', '图片', '只能使用上传到本站的图片或 http(s) 图片地址');
    }
    // readers see a directory picture on the public route
    await publishDirectoryPicture(ctx, image);
    // The keys match the nav_links columns, since callers spread this object straight into the
    // insert and the update.
    return { name, url, image };
  }

  /** One directory change with its audit row; readers see the directory anew once it commits. */
  const change = <T>(
    request: FastifyRequest,
    level: Level,
    verb: 'create' | 'edit' | 'delete' | 'move',
    work: (trx: Db) => Promise<{ id: number; before?: unknown; after?: unknown; result: T }>,
  ) =>
    auditedChange(ctx, actorOf(request), async (trx) => {
      // The work does its own lookups and refusals; if it throws, no audit record is returned for
      // the change.
      const done = await work(trx);
      return {
        result: done.result,
        audit: {
          action: `${level.target}.${verb}`,
          target: level.target,
          targetId: done.id,
          before: done.before,
          after: done.after,
        },
        readers: {},
      };
    });

  scope.get('/directory', editor, () => tree(db));

  scope.post('/directory/groups', editor, async (request) => {
    const name = readName(request.body, '分组');
    return change(request, GROUPS, 'create', async (trx) => {
      const id = await data.insertGroup(trx, {
        name,
        sort: await nextPlace(trx, GROUPS, { table: 'nav_groups' }),
      });
      return { id, after: { name, parentId: null }, result: { id } };
    });
  });
  scope.put('/directory/groups/:id', withId, async (request) => {
    const name = readName(request.body, '分组');
    return change(request, GROUPS, 'edit', async (trx) => {
      const before = await found(data.groupById(trx, request.params.id), GROUPS);
      await data.renameGroup(trx, before.id, name);
      return { id: before.id, before, after: { ...before, name }, result: { id: before.id } };
    });
  });

  scope.post('/directory/groups/:id/entries', withId, async (request) => {
    const name = readName(request.body, '条目');
    return change(request, ENTRIES, 'create', async (trx) => {
      // The parent is looked up inside the transaction, and the insert uses the id of the row
      // found, so a missing group ends in a 404 before anything is written.
      const group = await found(data.groupById(trx, request.params.id), GROUPS);
      const sort = await nextPlace(trx, ENTRIES, { table: 'nav_entries', groupId: group.id });
      const id = await data.insertEntry(trx, { group_id: group.id, name, sort });
      return { id, after: { name, parentId: group.id }, result: { id } };
    });
  });
  scope.put('/directory/entries/:id', withId, async (request) => {
    const name = readName(request.body, '条目');
    return change(request, ENTRIES, 'edit', async (trx) => {
      const before = await found(data.entryById(trx, request.params.id), ENTRIES);
      await data.renameEntry(trx, before.id, name);
      return { id: before.id, before, after: { ...before, name }, result: { id: before.id } };
    });
  });

  scope.post('/directory/entries/:id/links', withId, async (request) => {
    const values = await readLink(request.body);
    return change(request, LINKS, 'create', async (trx) => {
      const entry = await found(data.entryById(trx, request.params.id), ENTRIES);
      const sort = await nextPlace(trx, LINKS, { table: 'nav_links', entryId: entry.id });
      const id = await data.insertLink(trx, { entry_id: entry.id, ...values, sort });
      return { id, after: { ...values, parentId: entry.id }, result: { id } };
    });
  });
  scope.put('/directory/links/:id', withId, async (request) => {
    // This first read only supplies the current picture for the form check. The row is read again
    // inside the transaction, so that the audit's before state is the one being changed.
    const current = await found(data.linkById(db, request.params.id), LINKS);
    const values = await readLink(request.body, current.image);
    return change(request, LINKS, 'edit', async (trx) => {
      const before = await found(data.linkById(trx, request.params.id), LINKS);
      await data.updateLink(trx, before.id, values);
      return { id: before.id, before, after: { ...before, ...values }, result: { id: before.id } };
    });
  });

  for (const level of [GROUPS, ENTRIES, LINKS]) {
    scope.delete(`/directory/${level.path}/:id`, withId, async (request) =>
      change(request, level, 'delete', async (trx) => {
        const id = request.params.id;
        const before = await found(level.byId(trx, id), level);
        // Deletes do not cascade: a group with entries or an entry with links is refused with a
        // 409, and must be emptied from the bottom up.
        if (level.child && (await level.child.holds(trx, id)))
          throw new DeskError(409, `请先删除这个${level.label}下的${level.child.label}`);
        await level.remove(trx, id);
        return { id, before, result: { deleted: true } };
      }),
    );

    scope.post(`/directory/${level.path}/:id/move`, withId, async (request) => {
      const direction = readDirection(request.body);
      const id = request.params.id;
      return change(request, level, 'move', async (trx) => {
        // Uses place instead of byId, because a move needs the sibling set as well as proof that
        // the row exists.
        const place = await found(level.place(trx, id), level);
        const list = await siblingsOf(trx, place, MAX_CHILDREN + 1);
        const order = moved(list, id, direction);
        // With no new order nothing is written and the audit gets neither before nor after, yet
        // the caller receives the same answer. Otherwise the audit keeps both full id lists.
        if (order) await placeRows(trx, level.table, list, order);
        return {
          id,
          before: order ? { order: list.map((r) => r.id) } : undefined,
          after: order ? { order } : undefined,
          result: { moved: true },
        };
      });
    });
  }
}
