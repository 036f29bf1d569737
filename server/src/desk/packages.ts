// Packages readers buy, their prices per month count and their channels (admin only). A package that
// readers have paid for is never deleted: it is closed to new purchases and its subscribers keep it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { DeskError, Form } from './check.js';
import { auditedChange } from './change.js';
import { moveAmong, readDirection, type AnyDb } from './order.js';
import { actorOf, ID_PARAMS, type IdParams } from './request.js';

const LABELS = { name: '名称', summary: '简介', price: '价格', months: '月数' };
const MAX_ROWS = 200;

export function packageRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const admin = { config: { access: 'admin' as const } };
  const withId = { ...admin, schema: { params: ID_PARAMS } };

  /** Runs one admin change with its audit record, then lets readers see it at once. */
  async function change<T>(
    request: FastifyRequest,
    action: string,
    target: string,
    work: (
      trx: Transaction<Database>,
    ) => Promise<{ id: number; before?: unknown; after?: unknown; result: T }>,
  ): Promise<T> {
    return auditedChange(ctx, actorOf(request), async (trx) => {
      const done = await work(trx);
      return {
        result: done.result,
        audit: { action, target, targetId: done.id, before: done.before, after: done.after },
        readers: {},
      };
    });
  }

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
    return {
      months: form.int('months', '月数', { required: true, min: 1, max: 36 })!,
      price: form.money('price', '价格'),
    };
  };

  const readChannel = (body: unknown) =>
    new Form(body, ['name'], LABELS).text('name', '渠道名称', { required: true, max: 32 });

  async function packageRow(trx: Transaction<Database> | typeof db, id: number) {
    const row = await trx.selectFrom('packages').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new DeskError(404, '没有这个套餐');
    return row;
  }

  async function priceRow(trx: Transaction<Database>, id: number) {
    const row = await trx.selectFrom('package_prices').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new DeskError(404, '没有这个价格');
    return row;
  }

  async function channelRow(trx: Transaction<Database>, id: number) {
    const row = await trx.selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new DeskError(404, '没有这个渠道');
    return row;
  }

  async function monthsTaken(trx: Transaction<Database>, packageId: number, months: number, except = 0) {
    const other = await trx
      .selectFrom('package_prices')
      .select('id')
      .where('project_type', '=', packageId)
      .where('months', '=', months)
      .where('id', '!=', except)
      .executeTakeFirst();
    if (other) throw new DeskError(409, `「月数」${months} 个月的价格已存在`, 'months');
  }

  /** Channels that articles or drafts still point at cannot go. */
  async function channelsInUse(trx: Transaction<Database>, channelIds: number[]): Promise<boolean> {
    if (channelIds.length === 0) return false;
    const [article, draft] = await Promise.all([
      trx
        .selectFrom('articles')
        .select('id')
        .where('channel_id', 'in', channelIds)
        .limit(1)
        .executeTakeFirst(),
      trx
        .selectFrom('desk_drafts')
        .select('id')
        .where('channel_id', 'in', channelIds)
        .limit(1)
        .executeTakeFirst(),
    ]);
    return article !== undefined || draft !== undefined;
  }

  scope.get('/packages', admin, async () => {
    const now = ctx.now();
    const [packages, prices, channels, paid, active] = await Promise.all([
      db.selectFrom('packages').selectAll().orderBy('sort').orderBy('id').limit(MAX_ROWS).execute(),
      db
        .selectFrom('package_prices')
        .selectAll()
        .orderBy('months')
        .limit(MAX_ROWS * 20)
        .execute(),
      db
        .selectFrom('channels')
        .selectAll()
        .orderBy('sort')
        .orderBy('id')
        .limit(MAX_ROWS * 50)
        .execute(),
      db
        .selectFrom('orders')
        .select(['project_type', (eb) => eb.fn.countAll<number>().as('n')])
        .where('status', '=', 'paid')
        .groupBy('project_type')
        .execute(),
      db
        .selectFrom('subscriptions')
        .select(['project_type', (eb) => eb.fn.count<number>('user_id').distinct().as('n')])
        .where('starts_at', '<=', now)
        .where('expires_at', '>', now)
        .groupBy('project_type')
        .execute(),
    ]);
    const count = (list: { project_type: number; n: number }[], id: number) =>
      Number(list.find((r) => r.project_type === id)?.n ?? 0);
    return {
      items: packages.map((p) => ({
        id: p.id,
        name: p.name,
        summary: p.summary,
        price: Number(p.price),
        closed: p.closed === 1,
        paidOrders: count(paid, p.id),
        activeSubscribers: count(active, p.id),
        prices: prices
          .filter((r) => r.project_type === p.id)
          .map((r) => ({ id: r.id, months: r.months, price: Number(r.price) })),
        channels: channels.filter((c) => c.project_type === p.id).map((c) => ({ id: c.id, name: c.name })),
      })),
    };
  });

  scope.post('/packages', admin, async (request) => {
    const values = readPackage(request.body);
    return change(request, 'package.create', 'package', async (trx) => {
      // the package id is also its project type, the key readers' requests carry
      const top = await trx
        .selectFrom('packages')
        .select([(eb) => eb.fn.max('id').as('id'), (eb) => eb.fn.max('sort').as('sort')])
        .executeTakeFirst();
      const id = Number(top?.id ?? 0) + 1;
      await trx
        .insertInto('packages')
        .values({ id, ...values, sort: Number(top?.sort ?? -1) + 1 })
        .execute();
      return { id, after: values, result: { id } };
    });
  });

  scope.put<IdParams>('/packages/:id', withId, async (request) => {
    const values = readPackage(request.body);
    return change(request, 'package.edit', 'package', async (trx) => {
      const before = await packageRow(trx, request.params.id);
      await trx.updateTable('packages').set(values).where('id', '=', before.id).execute();
      return { id: before.id, before, after: { ...before, ...values }, result: { id: before.id } };
    });
  });

  for (const [verb, closed] of [
    ['close', 1],
    ['open', 0],
  ] as const) {
    scope.post<IdParams>(`/packages/:id/${verb}`, withId, async (request) =>
      change(request, `package.${verb}`, 'package', async (trx) => {
        const before = await packageRow(trx, request.params.id);
        await trx.updateTable('packages').set({ closed }).where('id', '=', before.id).execute();
        return {
          id: before.id,
          before: { closed: before.closed === 1 },
          after: { closed: closed === 1 },
          result: { id: before.id },
        };
      }),
    );
  }

  scope.delete<IdParams>('/packages/:id', withId, async (request) =>
    change(request, 'package.delete', 'package', async (trx) => {
      const before = await packageRow(trx, request.params.id);
      const [paid, subscribed] = await Promise.all([
        trx
          .selectFrom('orders')
          .select('id')
          .where('project_type', '=', before.id)
          .where('status', '=', 'paid')
          .limit(1)
          .executeTakeFirst(),
        trx
          .selectFrom('subscriptions')
          .select('id')
          .where('project_type', '=', before.id)
          .limit(1)
          .executeTakeFirst(),
      ]);
      if (paid || subscribed) throw new DeskError(409, '已有读者购买过这个套餐，不能删除，只能停止销售');
      const channels = await trx
        .selectFrom('channels')
        .select('id')
        .where('project_type', '=', before.id)
        .execute();
      if (
        await channelsInUse(
          trx,
          channels.map((c) => c.id),
        )
      ) {
        throw new DeskError(409, '这个套餐的渠道下还有文章或草稿，请先移走它们');
      }
      await trx.deleteFrom('package_prices').where('project_type', '=', before.id).execute();
      await trx.deleteFrom('channels').where('project_type', '=', before.id).execute();
      await trx.deleteFrom('packages').where('id', '=', before.id).execute();
      return { id: before.id, before, result: { deleted: true } };
    }),
  );

  scope.post<IdParams>('/packages/:id/move', withId, async (request) => {
    const direction = readDirection(request.body);
    return change(request, 'package.move', 'package', async (trx) => {
      await packageRow(trx, request.params.id);
      const moved = await moveAmong(trx as AnyDb, 'packages', null, request.params.id, direction, MAX_ROWS);
      return {
        id: request.params.id,
        before: moved?.before,
        after: moved?.after,
        result: { moved: moved !== null },
      };
    });
  });

  scope.post<IdParams>('/packages/:id/prices', withId, async (request) => {
    const values = readPrice(request.body);
    return change(request, 'package-price.create', 'package-price', async (trx) => {
      const pkg = await packageRow(trx, request.params.id);
      await monthsTaken(trx, pkg.id, values.months);
      const row = await trx
        .insertInto('package_prices')
        .values({ project_type: pkg.id, ...values })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, after: { packageId: pkg.id, ...values }, result: { id: row.id } };
    });
  });

  scope.put<IdParams>('/prices/:id', withId, async (request) => {
    const values = readPrice(request.body);
    return change(request, 'package-price.edit', 'package-price', async (trx) => {
      const before = await priceRow(trx, request.params.id);
      await monthsTaken(trx, before.project_type, values.months, before.id);
      await trx.updateTable('package_prices').set(values).where('id', '=', before.id).execute();
      return { id: before.id, before, after: { ...before, ...values }, result: { id: before.id } };
    });
  });

  // orders keep their own months and price, so a price option can go without touching any order
  scope.delete<IdParams>('/prices/:id', withId, async (request) =>
    change(request, 'package-price.delete', 'package-price', async (trx) => {
      const before = await trx
        .deleteFrom('package_prices')
        .where('id', '=', request.params.id)
        .returningAll()
        .executeTakeFirst();
      if (!before) throw new DeskError(404, '没有这个价格');
      return { id: before.id, before, result: { deleted: true } };
    }),
  );

  scope.post<IdParams>('/packages/:id/channels', withId, async (request) => {
    const name = readChannel(request.body);
    return change(request, 'channel.create', 'channel', async (trx) => {
      const pkg = await packageRow(trx, request.params.id);
      const top = await trx
        .selectFrom('channels')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .where('project_type', '=', pkg.id)
        .executeTakeFirst();
      const row = await trx
        .insertInto('channels')
        .values({ project_type: pkg.id, name, sort: Number(top?.sort ?? -1) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, after: { packageId: pkg.id, name }, result: { id: row.id } };
    });
  });

  scope.put<IdParams>('/channels/:id', withId, async (request) => {
    const name = readChannel(request.body);
    return change(request, 'channel.edit', 'channel', async (trx) => {
      const before = await channelRow(trx, request.params.id);
      await trx.updateTable('channels').set({ name }).where('id', '=', before.id).execute();
      return { id: before.id, before, after: { ...before, name }, result: { id: before.id } };
    });
  });

  scope.post<IdParams>('/channels/:id/move', withId, async (request) => {
    const direction = readDirection(request.body);
    return change(request, 'channel.move', 'channel', async (trx) => {
      const row = await channelRow(trx, request.params.id);
      const moved = await moveAmong(
        trx as AnyDb,
        'channels',
        ['project_type', row.project_type],
        row.id,
        direction,
        MAX_ROWS,
      );
      return { id: row.id, before: moved?.before, after: moved?.after, result: { moved: moved !== null } };
    });
  });

  scope.delete<IdParams>('/channels/:id', withId, async (request) =>
    change(request, 'channel.delete', 'channel', async (trx) => {
      const before = await channelRow(trx, request.params.id);
      if (await channelsInUse(trx, [before.id]))
        throw new DeskError(409, '这个渠道下还有文章或草稿，不能删除');
      await trx.deleteFrom('channels').where('id', '=', before.id).execute();
      return { id: before.id, before, result: { deleted: true } };
    }),
  );
}
