import {
  ChannelQuery,
  NoFields,
  PayQuery,
  PreOrderBody,
  PriceQuery,
  SubscribeServeBody,
  type Static,
} from '@telvaro/contract';
import type { FastifyInstance } from 'fastify';
import { currentUser, ok, refuse, withUser, type AppContext } from '../context.js';
import { amountText, createOrderWithin, orderForPayment, payOrder, type PaidResult } from '../data/orders.js';
import { reserveUse } from '../limits/counters.js';
import { registrationIdsOf } from '../data/devices.js';
import {
  activeProjectTypes,
  channelsOf,
  followedChannelIds,
  packagePrices,
  packages,
  priceOption,
  setFollowedChannels,
  subscriptionRecord,
} from '../data/subscriptions.js';
import { newOrderId } from '../security.js';

/** Marks an order paid (once) and tells the buyer's devices; a failed push never undoes the payment. */
export async function markOrderPaid(
  ctx: AppContext,
  orderId: string,
  totalAmount: string,
): Promise<PaidResult> {
  const result = await payOrder(ctx.db, orderId, totalAmount, ctx.now());
  if (typeof result === 'string') return result;
  const devices = await registrationIdsOf(ctx.db, result.userId);
  ctx.providers.push
    .send(devices, `您已成功订阅「${result.name}」，快去选择关注的渠道吧`)
    .catch(() => undefined);
  return 'paid';
}

const CLOSED = '该项目跟踪包已停止销售';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export function subscriptionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/telvaro/queryProjectPackageInfo', { schema: { querystring: NoFields } }, async (request) => {
    const user = await currentUser(ctx, request);
    const active = user ? await activeProjectTypes(db, user.id, ctx.now()) : [];
    const rows = await packages(db);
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
  });

  app.get<{ Querystring: Static<typeof PriceQuery> }>(
    '/telvaro/qureyProjectPriceInfoByProjectType',
    { schema: { querystring: PriceQuery } },
    async (request) => {
      const rows = await packagePrices(db, request.query.priceType);
      return ok(rows.map((r) => ({ packagePriceId: r.id, packageMonth: r.months, price: Number(r.price) })));
    },
  );

  app.get<{ Querystring: Static<typeof ChannelQuery> }>(
    '/telvaro/queryAllChannelnfo',
    { schema: { querystring: ChannelQuery } },
    async (request) => {
      const rows = await channelsOf(db, request.query.projectType);
      return ok(rows.map((r) => ({ channelId: r.id, channelName: r.name })));
    },
  );

  app.get(
    '/telvaro/querySubscribeChannel',
    { schema: { querystring: NoFields } },
    withUser(ctx, async (user) => ok(await followedChannelIds(db, user.id))),
  );

  type PreOrder = { Body: Static<typeof PreOrderBody> };
  app.post<PreOrder>(
    '/telvaro/createPreOrder',
    {
      schema: { body: PreOrderBody },
    },
    withUser<PreOrder>(ctx, async (user, request) => {
      const { packageId, packagePriceId, payWay } = request.body;
      if (packageId === undefined || packagePriceId === undefined) return refuse('请选择订阅套餐');
      if (payWay !== 1) return refuse('暂不支持该支付方式');
      const option = await priceOption(db, packagePriceId, packageId);
      if (!option) return refuse('该套餐不存在');
      if (option.closed === 1) return refuse(CLOSED);
      const now = ctx.now();
      const { preOrderPerHour, preOrderOpenMax, preOrderTtlMinutes } = ctx.config.limits;
      if (!(await reserveUse(db, 'pre-order', String(user.id), preOrderPerHour, HOUR, now))) {
        return refuse('下单过于频繁，请稍后再试');
      }
      const id = newOrderId();
      const made = await createOrderWithin(
        db,
        {
          id,
          user_id: user.id,
          project_type: option.project_type,
          package_price_id: option.id,
          months: option.months,
          price: option.price,
          pay_way: payWay,
          status: 'created',
          created_at: now,
          paid_at: null,
        },
        preOrderOpenMax,
        now - preOrderTtlMinutes * MINUTE,
      );
      if (made === 'too-many') return refuse('未支付的订单过多，请先完成支付或稍后再试');
      return ok(id, '订单已创建');
    }),
  );

  type Pay = { Querystring: Static<typeof PayQuery> };
  app.get<Pay>(
    '/telvaro/subscribePay',
    {
      schema: { querystring: PayQuery },
    },
    withUser<Pay>(ctx, async (user, request) => {
      const order = await orderForPayment(db, request.query.preOrderId, user.id);
      if (!order) return refuse('订单不存在');
      if (order.status === 'paid') return refuse('该订单已支付');
      if (order.closed === 1) return refuse(CLOSED);
      const expiresAt = Number(order.created_at) + ctx.config.limits.preOrderTtlMinutes * MINUTE;
      if (expiresAt <= ctx.now()) return refuse('订单已过期，请重新下单');
      const orderString = ctx.providers.alipay.orderString(
        {
          outTradeNo: order.id,
          totalAmount: amountText(order.price),
          subject: `${order.name}-${order.months}个月`,
          expiresAt: new Date(expiresAt),
        },
        new Date(ctx.now()),
      );
      return ok(orderString);
    }),
  );

  type Serve = { Body: Static<typeof SubscribeServeBody> };
  app.post<Serve>(
    '/telvaro/subscribeServe',
    {
      schema: { body: SubscribeServeBody },
    },
    withUser<Serve>(ctx, async (user, request) => {
      const { packageId, channelMap = {} } = request.body;
      const active = await activeProjectTypes(db, user.id, ctx.now());
      if (packageId === undefined || !active.includes(packageId)) return refuse('请先购买该项目跟踪包');
      // only this package's channels change; ids of other packages in the map are left alone
      const on: number[] = [];
      const off: number[] = [];
      for (const { id } of await channelsOf(db, packageId)) {
        const v = channelMap[String(id)];
        if (v === true) on.push(id);
        else if (v === false) off.push(id);
      }
      await setFollowedChannels(db, user.id, on, off);
      return ok('', '订阅成功');
    }),
  );

  app.get(
    '/telvaro/getAllSubscribeServe',
    { schema: { querystring: NoFields } },
    withUser(ctx, async (user) => {
      const rows = await subscriptionRecord(db, user.id);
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
