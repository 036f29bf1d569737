// Packages readers buy, their prices per month count and their channels (admin only). A package that
// readers have paid for is never deleted: it is closed to new purchases and its subscribers keep it.
// Its monthly price is its 1-month option, the one the payment sheet charges first, so the subscribe
// centre and the sheet read one price.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  IdParams,
  type DeskPackage,
  type PackageChanged,
  type PackageList,
  type ReaderPrice,
} from '@telvaro/contract/desk/admin';
import type { AuditAction, AuditTarget } from '@telvaro/contract/desk/audit';
import { COUNT_CAP } from '@telvaro/contract/desk/links';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { placeRows, siblingsOf } from '../data/desk/order.js';
import * as data from '../data/desk/packages.js';
import { MONTHLY_OPTION, packagePrices, packages as readerPackages } from '../data/subscriptions.js';
import { DeskError, Form } from './check.js';
import { auditedChange } from './change.js';
import { moved, readDirection } from './order.js';
import { actorOf } from './request.js';

/**
 * One label table serves the three body readers below, and each of them names the fields it
 * accepts in its own list.
 */
const LABELS = { name: '名称', summary: '简介', price: '价格', months: '月数' };
/**
 * Besides bounding the package list, this scales the reads of prices (200 × 20 = 4000) and
 * channels (200 × 50 = 10000), and it bounds the siblings a move reads.
 */
const MAX_ROWS = 200;
/**
 * Shown when an edit would give the 1-month option another month count, and when someone tries to
 * delete it.
 */
const MONTHLY_STAYS = '1 个月的价格是套餐的月价格，订阅中心按它显示，不能删除，只能修改价格';

type Db = Kysely<Database>;

/** What the subscribe centre and the payment sheet show of a package, read as the reader routes read it. */
async function readerPrices(db: Db, ids: readonly number[]): Promise<Map<number, ReaderPrice | null>> {
  // The package list is read once for all ids, while the price options are read per package.
  const listed = await readerPackages(db);
  const seen = await Promise.all(
    ids.map(async (id): Promise<[number, ReaderPrice | null]> => {
      const pkg = listed.find((p) => p.id === id);
      // A package that is closed or absent from the readers' list has no prices to show, so its
      // entry is null rather than missing.
      if (!pkg || pkg.closed === 1) return [id, null];
      const first = (await packagePrices(db, id))[0];
      if (!first) return [id, null];
      // Number drops trailing zeros, so a price of 12.50 is shown as ¥12.5. The button takes the
      // package's own price and the total takes the first option's; both should come out the same.
      return [
        id,
        { buyButton: `¥${Number(pkg.price)} / 月 | 订阅`, total: `需支付 ¥${Number(first.price)}` },
      ];
    }),
  );
  return new Map(seen);
}

/**
 * The map holds an entry for every id asked for, so the fallback only turns the lookup's possible
 * undefined into null for the type.
 */
const readerPrice = async (db: Db, id: number) => (await readerPrices(db, [id])).get(id) ?? null;

const readPackage = (body: unknown) => {
  const form = new Form(body, ['name', 'summary', 'price'], LABELS);
  return {
    name: form.text('name', '套餐名称', { required: true, max: 32 }),
    summary: form.text('summary', '简介', { required: true, max: 500 }),
    price: form.money('price', '月价格'),
  };
};

const readPrice = (body: unknown) => {
  const form = new Form(body, ['months', 'price'], LABELS);
  // The month count is required, hence the non-null assertion: a whole number from 1 to 36.
  return {
    months: form.int('months', '月数', { required: true, min: 1, max: 36 })!,
    price: form.money('price', '价格'),
  };
};

const readChannel = (body: unknown) =>
  new Form(body, ['name'], LABELS).text('name', '渠道名称', { required: true, max: 32 });

/**
 * Takes the query's promise itself, so the three helpers below stay one line each. Only undefined
 * counts as missing; it becomes a 404 carrying the given message, and callers can use the row
 * without a check.
 */
async function found<T>(row: Promise<T | undefined>, missing: string): Promise<T> {
  const value = await row;
  if (value === undefined) throw new DeskError(404, missing);
  return value;
}

const packageRow = (db: Db, id: number) => found(data.packageById(db, id), '没有这个套餐');
const priceRow = (db: Db, id: number) => found(data.priceById(db, id), '没有这个价格');
const channelRow = (db: Db, id: number) => found(data.channelById(db, id), '没有这个渠道');

/**
 * Keeps one price per month count within a package. An edit passes its own price id as `except`,
 * so saving a new amount for the 3-month option does not collide with that same option.
 */
async function monthsFree(db: Db, packageId: number, months: number, except = 0) {
  if (await data.priceOfMonths(db, packageId, months, except))
    throw new DeskError(409, `「月数」${months} 个月的价格已存在`, 'months');
}

async function packageList(db: Db, now: number): Promise<PackageList> {
  const [packages, prices, channels] = await Promise.all([
    data.packageList(db, MAX_ROWS),
    data.priceList(db, MAX_ROWS * 20),
    data.channelList(db, MAX_ROWS * 50),
  ]);
  // The second round of queries needs these ids, so it can't join the first one.
  const ids = packages.map((p) => p.id);
  // Promise.all keeps the order of its input, so `paid[i]` and `running[i]` below belong to
  // `packages[i]`. The reader prices are looked up by id instead.
  const [readers, paid, running] = await Promise.all([
    readerPrices(db, ids),
    Promise.all(ids.map((id) => data.paidOrderCount(db, id, COUNT_CAP))),
    Promise.all(ids.map((id) => data.runningSubscriptionCount(db, id, now, COUNT_CAP))),
  ]);
  const items = packages.map((p, i): DeskPackage => {
    // On price and channel rows, `project_type` holds the id of the package they belong to.
    const own = prices.filter((r) => r.project_type === p.id);
    // A package without a 1-month option is still listed, with a null monthly price.
    const monthly = own.find((r) => r.months === MONTHLY_OPTION);
    return {
      id: p.id,
      name: p.name,
      summary: p.summary,
      price: monthly ? Number(monthly.price) : null,
      closed: p.closed === 1,
      paidOrders: paid[i]!,
      activeSubscribers: running[i]!,
      prices: own.map((r) => ({
        id: r.id,
        months: r.months,
        price: Number(r.price),
        monthly: r.months === MONTHLY_OPTION,
      })),
      channels: channels.filter((c) => c.project_type === p.id).map((c) => ({ id: c.id, name: c.name })),
      readers: readers.get(p.id) ?? null,
    };
  });
  return { items };
}

export function packageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const scope = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const admin = { config: { access: 'admin' as const } };
  const withId = { ...admin, schema: { params: IdParams } };

  /** Runs one admin change with its audit record, then lets readers see it at once. */
  function change<T>(
    request: FastifyRequest,
    action: AuditAction,
    target: AuditTarget,
    work: (trx: Db) => Promise<{ id: number; before?: unknown; after?: unknown; result: T }>,
  ): Promise<T> {
    // actorOf throws a 401 when nobody is signed in, before any change is started.
    return auditedChange(ctx, actorOf(request), async (trx) => {
      // The work reports the target's id itself, because a create knows it only after the insert.
      const done = await work(trx);
      return {
        result: done.result,
        audit: { action, target, targetId: done.id, before: done.before, after: done.after },
        readers: {},
      };
    });
  }

  /** A change's reply: what readers see of the package now that it has committed. */
  const changed = async (id: number): Promise<PackageChanged> => ({ id, readers: await readerPrice(db, id) });

  scope.get('/packages', admin, () => packageList(db, ctx.now()));

  scope.post('/packages', admin, async (request) => {
    // The body is read before the change begins, so a refused form never reaches the database.
    const values = readPackage(request.body);
    const id = await change(request, 'package.create', 'package', async (trx) => {
      const id = await data.insertPackage(trx, values);
      return { id, after: values, result: id };
    });
    // Must come after the awaited change: it reads through `db`, not the transaction, and so sees
    // only what has been committed.
    return changed(id);
  });

  // the form's monthly price is the 1-month option, changed with the package in one transaction
  scope.put('/packages/:id', withId, async (request) => {
    // The price is split off because it is written to the option row, while updatePackage gets
    // only the name and summary.
    const { price, ...values } = readPackage(request.body);
    await change(request, 'package.edit', 'package', async (trx) => {
      const before = await packageRow(trx, request.params.id);
      // Read before anything is written, for two uses: it decides between updating and inserting
      // the option, and it supplies the old price for the record.
      const monthly = await data.priceOfMonths(trx, before.id, MONTHLY_OPTION);
      await data.updatePackage(trx, before.id, values);
      // A package that has, say, only a 3-month option gains its 1-month option here on the first
      // edit.
      if (monthly) await data.updatePrice(trx, monthly.id, { months: MONTHLY_OPTION, price });
      else await data.insertPrice(trx, before.id, { months: MONTHLY_OPTION, price });
      const old = {
        name: before.name,
        summary: before.summary,
        price: monthly ? Number(monthly.price) : null,
      };
      return { id: before.id, before: old, after: { ...values, price }, result: null };
    });
    return changed(request.params.id);
  });

  // Each pair makes one route: 'close' gives POST /packages/:id/close, the audit action
  // package.close and a closed value of true; 'open' gives the reverse.
  for (const [verb, closed] of [
    ['close', true],
    ['open', false],
  ] as const) {
    scope.post(`/packages/:id/${verb}`, withId, async (request) => {
      await change(request, `package.${verb}`, 'package', async (trx) => {
        const before = await packageRow(trx, request.params.id);
        await data.setPackageClosed(trx, before.id, closed);
        // The stored 0 or 1 is turned into a boolean so that both sides of the record have the
        // same form. Closing a closed package is not refused; both sides then read true.
        return { id: before.id, before: { closed: before.closed === 1 }, after: { closed }, result: null };
      });
      return changed(request.params.id);
    });
  }

  scope.delete('/packages/:id', withId, async (request) =>
    change(request, 'package.delete', 'package', async (trx) => {
      const before = await packageRow(trx, request.params.id);
      // Buyers are checked first, since closing is then the only way left; articles or drafts in
      // the channels can be moved away and the deletion tried again.
      if (await data.packageHasBuyers(trx, before.id))
        throw new DeskError(409, '已有读者购买过这个套餐，不能删除，只能停止销售');
      const channels = await data.channelIdsOf(trx, before.id);
      if (
        await data.channelsInUse(
          trx,
          channels.map((c) => c.id),
        )
      ) {
        throw new DeskError(409, '这个套餐的渠道下还有文章或草稿，请先移走它们');
      }
      await data.deletePackage(trx, before.id);
      return { id: before.id, before, result: { deleted: true } };
    }),
  );

  scope.post('/packages/:id/move', withId, async (request) => {
    const direction = readDirection(request.body);
    return change(request, 'package.move', 'package', async (trx) => {
      // Read only for its 404. Without it an unknown id would get the same answer as a package
      // already at the end: moved false.
      await packageRow(trx, request.params.id);
      const list = await siblingsOf(trx, { table: 'packages' }, MAX_ROWS);
      const order = moved(list, request.params.id, direction);
      // With the order 4, 7, 9, moving 7 up writes 7, 4, 9. At an end `order` is null: nothing is
      // placed, and the record gets neither a before nor an after.
      if (order) await placeRows(trx, 'packages', list, order);
      return {
        id: request.params.id,
        before: order ? list.map((r) => r.id) : undefined,
        after: order ?? undefined,
        result: { moved: order !== null },
      };
    });
  });

  scope.post('/packages/:id/prices', withId, async (request) => {
    const values = readPrice(request.body);
    // The audit record targets the new price, but the result is the package's id, which `changed`
    // needs to read the reader prices.
    const packageId = await change(request, 'package-price.create', 'package-price', async (trx) => {
      const pkg = await packageRow(trx, request.params.id);
      await monthsFree(trx, pkg.id, values.months);
      const id = await data.insertPrice(trx, pkg.id, values);
      return { id, after: { packageId: pkg.id, ...values }, result: pkg.id };
    });
    return changed(packageId);
  });

  // Here `:id` is a price's id; the package is found through the row's `project_type`.
  scope.put('/prices/:id', withId, async (request) => {
    const values = readPrice(request.body);
    const packageId = await change(request, 'package-price.edit', 'package-price', async (trx) => {
      const before = await priceRow(trx, request.params.id);
      // The 1-month option may change its amount but not its months. The other way round, turning
      // 3 months into 1, passes this check and is refused by monthsFree if a 1-month option
      // exists.
      if (before.months === MONTHLY_OPTION && values.months !== MONTHLY_OPTION)
        throw new DeskError(409, MONTHLY_STAYS, 'months');
      await monthsFree(trx, before.project_type, values.months, before.id);
      await data.updatePrice(trx, before.id, values);
      return { id: before.id, before, after: { ...before, ...values }, result: before.project_type };
    });
    return changed(packageId);
  });

  // orders keep their own months and price, so a price option can go without touching any order
  scope.delete('/prices/:id', withId, async (request) => {
    const packageId = await change(request, 'package-price.delete', 'package-price', async (trx) => {
      const before = await priceRow(trx, request.params.id);
      if (before.months === MONTHLY_OPTION) throw new DeskError(409, MONTHLY_STAYS);
      await data.deletePrice(trx, before.id);
      return { id: before.id, before, result: before.project_type };
    });
    // The `id` in this reply is the package's, not that of the deleted price.
    return { deleted: true, ...(await changed(packageId)) };
  });

  scope.post('/packages/:id/channels', withId, async (request) => {
    const name = readChannel(request.body);
    return change(request, 'channel.create', 'channel', async (trx) => {
      const pkg = await packageRow(trx, request.params.id);
      const id = await data.insertChannel(trx, pkg.id, name);
      // Channels play no part in the reader prices, so the channel routes answer without calling
      // `changed`.
      return { id, after: { packageId: pkg.id, name }, result: { id } };
    });
  });

  scope.put('/channels/:id', withId, async (request) => {
    const name = readChannel(request.body);
    return change(request, 'channel.edit', 'channel', async (trx) => {
      const before = await channelRow(trx, request.params.id);
      await data.renameChannel(trx, before.id, name);
      return { id: before.id, before, after: { ...before, name }, result: { id: before.id } };
    });
  });

  scope.post('/channels/:id/move', withId, async (request) => {
    const direction = readDirection(request.body);
    return change(request, 'channel.move', 'channel', async (trx) => {
      const row = await channelRow(trx, request.params.id);
      // The siblings are the channels of the same package, so a channel moves only within its
      // package and stops at that package's first and last place.
      const list = await siblingsOf(trx, { table: 'channels', projectType: row.project_type }, MAX_ROWS);
      const order = moved(list, row.id, direction);
      if (order) await placeRows(trx, 'channels', list, order);
      return {
        id: row.id,
        before: order ? list.map((r) => r.id) : undefined,
        after: order ?? undefined,
        result: { moved: order !== null },
      };
    });
  });

  scope.delete('/channels/:id', withId, async (request) =>
    change(request, 'channel.delete', 'channel', async (trx) => {
      const before = await channelRow(trx, request.params.id);
      // The same test as when a whole package is deleted, here with a list of one channel.
      if (await data.channelsInUse(trx, [before.id]))
        throw new DeskError(409, '这个渠道下还有文章或草稿，不能删除');
      await data.deleteChannel(trx, before.id);
      return { id: before.id, before, result: { deleted: true } };
    }),
  );
}
