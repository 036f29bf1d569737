// Orders, subscriptions and readers, read-only, for editors.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  BeforeId,
  OrderQuery,
  ReaderQuery,
  type DeskOrder,
  type DeskSubscription,
  type FoundReader,
  type OrderPage,
  type SubscriptionPage,
} from '@telvaro/contract/desk/admin';
import type { FastifyInstance } from 'fastify';
import { PHONE_RE, type AppContext } from '../context.js';
import {
  ordersPage,
  readerByPhone,
  readerDetails,
  subscriptionsPage,
  type OrderRow,
} from '../data/desk/readers.js';
import { DeskError } from './check.js';

/**
 * Rows per page of orders and subscriptions, and also the limit passed when one reader's details
 * are read.
 */
const PAGE = 50;

/** "createdAt_id" of the last order shown: the next page starts after it. */
function orderCursor(text: string | undefined): { at: number; id: string } | null {
  // "1700000000000_ab12" gives at 1700000000000 and id "ab12". Text of another shape counts as no
  // cursor instead of raising an error. Fifteen digits stay below the largest exact integer, so
  // Number loses nothing.
  const m = text === undefined ? null : /^(\d{1,15})_([A-Za-z0-9]{1,64})$/.exec(text);
  return m ? { at: Number(m[1]), id: m[2]! } : null;
}

/**
 * A null `paid_at` is kept as null, because Number(null) would turn an unpaid order into one paid
 * at time 0. An order whose package name is missing shows the package id instead.
 */
const orderView = (r: OrderRow): DeskOrder => ({
  id: r.id,
  phoneNo: r.phone_no ?? '',
  userName: r.user_name,
  packageName: r.package_name ?? `已删除的套餐 ${r.project_type}`,
  months: r.months,
  price: Number(r.price),
  status: r.status,
  createdAt: Number(r.created_at),
  paidAt: r.paid_at === null ? null : Number(r.paid_at),
});

/**
 * Taking `now` first lets one moment judge all rows of a reply. The start is inclusive and the end
 * exclusive: from 100 to 200, a subscription is active at 100 and no longer at 200.
 */
const subscriptionView =
  (now: number) =>
  (r: {
    id: number;
    package_name: string;
    months: number;
    price: number;
    subscribed_at: number;
    starts_at: number;
    expires_at: number;
    order_id: string;
    phone_no?: string | null;
  }): DeskSubscription => ({
    id: r.id,
    phoneNo: r.phone_no ?? '',
    packageName: r.package_name,
    months: r.months,
    price: Number(r.price),
    orderId: r.order_id,
    subscribedAt: Number(r.subscribed_at),
    startsAt: Number(r.starts_at),
    expiresAt: Number(r.expires_at),
    active: Number(r.starts_at) <= now && Number(r.expires_at) > now,
  });

export function readerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const scope = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const editor = { access: 'editor' as const };

  scope.get(
    '/orders',
    { config: editor, schema: { querystring: OrderQuery } },
    async (request): Promise<OrderPage> => {
      const { status, before } = request.query;
      const rows = await ordersPage(db, { status, after: orderCursor(before) }, PAGE);
      const items = rows.map(orderView);
      const last = items.at(-1);
      // A full page is taken to mean that more may follow. With exactly 50 orders the reader of
      // the list gets a cursor, then an empty page whose `next` is null.
      return { items, next: items.length === PAGE && last ? `${last.createdAt}_${last.id}` : null };
    },
  );

  scope.get(
    '/subscriptions',
    { config: editor, schema: { querystring: BeforeId } },
    async (request): Promise<SubscriptionPage> => {
      const rows = await subscriptionsPage(db, request.query.before, PAGE);
      const items = rows.map(subscriptionView(ctx.now()));
      // Subscriptions page by id alone, so the cursor is simply the last row's id.
      return { items, next: items.length === PAGE ? items.at(-1)!.id : null };
    },
  );

  scope.get(
    '/readers',
    { config: editor, schema: { querystring: ReaderQuery } },
    async (request): Promise<FoundReader> => {
      // Spaces around a pasted number are dropped before the pattern is tested; a missing number
      // is tested as empty text.
      const phone = (request.query.phone ?? '').trim();
      if (!PHONE_RE.test(phone)) throw new DeskError(400, '「手机号」应为 11 位手机号码', 'phone');
      const user = await readerByPhone(db, phone);
      if (!user) throw new DeskError(404, '没有使用这个手机号的读者', 'phone');
      const [subscriptions, orders, channels, favourites] = await readerDetails(db, user.id, PAGE);
      // Only whether a WeChat account is bound goes out, not its openid.
      return {
        reader: {
          id: user.id,
          phoneNo: user.phone_no ?? '',
          userName: user.user_name,
          wechatBound: user.wechat_openid !== null,
          createdAt: Number(user.created_at),
          favourites: Number(favourites.n),
        },
        subscriptions: subscriptions.map(subscriptionView(ctx.now())),
        orders: orders.map(orderView),
        channels,
      };
    },
  );
}
