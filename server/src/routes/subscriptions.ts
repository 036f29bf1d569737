import type { FastifyInstance } from 'fastify';
import { currentUser, ok, refuse, withUser, type AppContext } from '../context.js';
import { newOrderId } from '../security.js';

const MONTH_MS = 30 * 24 * 3600_000;
const CLOSED = '该项目跟踪包已停止销售';

/** Project types in which the user has a subscription running now. */
export async function activeProjectTypes(ctx: AppContext, userId: number): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('subscriptions')
    .select('project_type')
    .distinct()
    .where('user_id', '=', userId)
    .where('starts_at', '<=', ctx.now())
    .where('expires_at', '>', ctx.now())
    .execute();
  return rows.map((r) => r.project_type);
}

export const amountText = (price: number) => Number(price).toFixed(2);

export type PaidResult = 'paid' | 'already-paid' | 'unknown-order' | 'amount-mismatch';

/**
 * Marks an order paid and creates its subscription; runs once per order. A renewal starts when the
 * running subscription of the same package ends.
 */
export async function markOrderPaid(
  ctx: AppContext,
  orderId: string,
  totalAmount: string,
): Promise<PaidResult> {
  const result = await ctx.db
    .transaction()
    .execute(async (trx): Promise<PaidResult | { userId: number; name: string }> => {
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
      if (!order) return 'unknown-order';
      if (amountText(order.price) !== totalAmount) return 'amount-mismatch';
      if (order.status === 'paid') return 'already-paid';
      const now = ctx.now();
      const pkg = await trx
        .selectFrom('packages')
        .select('name')
        .where('id', '=', order.project_type)
        .executeTakeFirstOrThrow();
      const latest = await trx
        .selectFrom('subscriptions')
        .select((eb) => eb.fn.max('expires_at').as('until'))
        .where('user_id', '=', order.user_id)
        .where('project_type', '=', order.project_type)
        .executeTakeFirst();
      const startsAt = Math.max(now, Number(latest?.until ?? 0));
      await trx
        .updateTable('orders')
        .set({ status: 'paid', paid_at: now })
        .where('id', '=', order.id)
        .execute();
      await trx
        .insertInto('subscriptions')
        .values({
          user_id: order.user_id,
          project_type: order.project_type,
          order_id: order.id,
          package_name: pkg.name,
          months: order.months,
          price: order.price,
          subscribed_at: now,
          starts_at: startsAt,
          expires_at: startsAt + order.months * MONTH_MS,
        })
        .execute();
      return { userId: order.user_id, name: pkg.name };
    });
  if (typeof result === 'string') return result;
  // tell the buyer's devices; a failed push never undoes the payment
  const devices = await ctx.db
    .selectFrom('devices')
    .select('registration_id')
    .where('user_id', '=', result.userId)
    .execute();
  ctx.providers.push
    .send(
      devices.map((d) => d.registration_id),
      `您已成功订阅「${result.name}」，快去选择关注的渠道吧`,
    )
    .catch(() => undefined);
  return 'paid';
}

const intField = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;

export function subscriptionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get(
    '/telvaro/queryProjectPackageInfo',
    { schema: { querystring: { type: 'object', additionalProperties: false } } },
    async (request) => {
      const user = await currentUser(ctx, request);
      const active = user ? await activeProjectTypes(ctx, user.id) : [];
      const rows = await db.selectFrom('packages').selectAll().orderBy('sort').execute();
      // a closed package is offered to nobody new; its subscribers keep seeing it as bought
      return ok(
        rows
          .filter((p) => p.closed === 0 || active.includes(p.id))
          .map((p) => ({
            packageId: p.id,
            projectType: p.id,
            packageName: p.name,
            summary: p.summary,
            price: Number(p.price),
            purchase: active.includes(p.id),
          })),
      );
    },
  );

  app.get<{ Querystring: { priceType: number } }>(
    '/telvaro/qureyProjectPriceInfoByProjectType',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['priceType'],
          properties: { priceType: intField },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const rows = await db
        .selectFrom('package_prices')
        .innerJoin('packages', 'packages.id', 'package_prices.project_type')
        .selectAll('package_prices')
        .where('package_prices.project_type', '=', request.query.priceType)
        .where('packages.closed', '=', 0)
        .orderBy('package_prices.months')
        .execute();
      return ok(rows.map((r) => ({ packagePriceId: r.id, packageMonth: r.months, price: Number(r.price) })));
    },
  );

  app.get<{ Querystring: { projectType: number } }>(
    '/telvaro/queryAllChannelnfo',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['projectType'],
          properties: { projectType: intField },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const rows = await db
        .selectFrom('channels')
        .selectAll()
        .where('project_type', '=', request.query.projectType)
        .orderBy('sort')
        .execute();
      return ok(rows.map((r) => ({ channelId: r.id, channelName: r.name })));
    },
  );

  app.get(
    '/telvaro/querySubscribeChannel',
    { schema: { querystring: { type: 'object', additionalProperties: false } } },
    withUser(ctx, async (user) => {
      const rows = await db
        .selectFrom('followed_channels')
        .select('channel_id')
        .where('user_id', '=', user.id)
        .orderBy('channel_id')
        .execute();
      return ok(rows.map((r) => r.channel_id));
    }),
  );

  type PreOrder = { Body: { packageId?: number; packagePriceId?: number; payWay?: number } };
  app.post<PreOrder>(
    '/telvaro/createPreOrder',
    {
      schema: {
        body: {
          type: 'object',
          properties: { packageId: intField, packagePriceId: intField, payWay: intField },
          additionalProperties: false,
        },
      },
    },
    withUser<PreOrder>(ctx, async (user, request) => {
      const { packageId, packagePriceId, payWay } = request.body;
      if (packageId === undefined || packagePriceId === undefined) return refuse('请选择订阅套餐');
      if (payWay !== 1) return refuse('暂不支持该支付方式');
      const option = await db
        .selectFrom('package_prices')
        .innerJoin('packages', 'packages.id', 'package_prices.project_type')
        .selectAll('package_prices')
        .select('packages.closed')
        .where('package_prices.id', '=', packagePriceId)
        .where('package_prices.project_type', '=', packageId)
        .executeTakeFirst();
      if (!option) return refuse('该套餐不存在');
      if (option.closed === 1) return refuse(CLOSED);
      const id = newOrderId();
      await db
        .insertInto('orders')
        .values({
          id,
          user_id: user.id,
          project_type: option.project_type,
          package_price_id: option.id,
          months: option.months,
          price: option.price,
          pay_way: payWay,
          status: 'created',
          created_at: ctx.now(),
          paid_at: null,
        })
        .execute();
      return ok(id, '订单已创建');
    }),
  );

  type Pay = { Querystring: { preOrderId: string } };
  app.get<Pay>(
    '/telvaro/subscribePay',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['preOrderId'],
          properties: { preOrderId: { type: 'string', maxLength: 64 } },
          additionalProperties: false,
        },
      },
    },
    withUser<Pay>(ctx, async (user, request) => {
      const order = await db
        .selectFrom('orders')
        .innerJoin('packages', 'packages.id', 'orders.project_type')
        .select([
          'orders.id',
          'orders.price',
          'orders.status',
          'orders.months',
          'packages.name',
          'packages.closed',
        ])
        .where('orders.id', '=', request.query.preOrderId)
        .where('orders.user_id', '=', user.id)
        .executeTakeFirst();
      if (!order) return refuse('订单不存在');
      if (order.status === 'paid') return refuse('该订单已支付');
      if (order.closed === 1) return refuse(CLOSED);
      const orderString = ctx.providers.alipay.orderString(
        {
          outTradeNo: order.id,
          totalAmount: amountText(order.price),
          subject: `${order.name}-${order.months}个月`,
        },
        new Date(ctx.now()),
      );
      return ok(orderString);
    }),
  );

  type Serve = { Body: { packageId?: number; channelMap?: Record<string, boolean> } };
  app.post<Serve>(
    '/telvaro/subscribeServe',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            packageId: intField,
            channelMap: {
              type: 'object',
              maxProperties: 500,
              propertyNames: { pattern: '^[0-9]{1,10}$' },
              additionalProperties: { type: 'boolean' },
            },
          },
          additionalProperties: false,
        },
      },
    },
    withUser<Serve>(ctx, async (user, request) => {
      const { packageId, channelMap = {} } = request.body;
      const active = await activeProjectTypes(ctx, user.id);
      if (packageId === undefined || !active.includes(packageId)) return refuse('请先购买该项目跟踪包');
      const channels = await db
        .selectFrom('channels')
        .select('id')
        .where('project_type', '=', packageId)
        .execute();
      // only this package's channels change; ids of other packages in the map are left alone
      const on: number[] = [];
      const off: number[] = [];
      for (const { id } of channels) {
        const v = channelMap[String(id)];
        if (v === true) on.push(id);
        else if (v === false) off.push(id);
      }
      await db.transaction().execute(async (trx) => {
        if (off.length > 0) {
          await trx
            .deleteFrom('followed_channels')
            .where('user_id', '=', user.id)
            .where('channel_id', 'in', off)
            .execute();
        }
        for (const id of on) {
          await trx
            .insertInto('followed_channels')
            .values({ user_id: user.id, channel_id: id })
            .onConflict((oc) => oc.columns(['user_id', 'channel_id']).doNothing())
            .execute();
        }
      });
      return ok('', '订阅成功');
    }),
  );

  app.get(
    '/telvaro/getAllSubscribeServe',
    { schema: { querystring: { type: 'object', additionalProperties: false } } },
    withUser(ctx, async (user) => {
      const rows = await db
        .selectFrom('subscriptions')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .execute();
      if (rows.length === 0) return ok('', '暂无订阅记录');
      return ok(
        rows.map((r) => ({
          servePackageName: r.package_name,
          month: r.months,
          dubscriptDate: Number(r.subscribed_at),
          price: Number(r.price),
        })),
      );
    }),
  );
}
