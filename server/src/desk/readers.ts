// Orders, subscriptions and readers, read-only. Only the columns named here leave the database:
// never a password hash, a session token or an SMS code.
import type { FastifyInstance } from 'fastify';
import { PHONE_RE, type AppContext } from '../context.js';
import { DeskError } from './check.js';

/**
 * Full pages decide whether there is a next one: a list answers a cursor only when it got exactly
 * this many rows. With 50 matching rows in total, the first answer still carries a cursor and the
 * page after it comes back empty.
 */
const PAGE = 50;

type OrderQuery = { Querystring: { status?: 'paid' | 'created'; before?: string } };
type BeforeId = { Querystring: { before?: number } };

/** "createdAt_id" of the last order shown: the next page starts after it. */
function orderCursor(text: string | undefined): { at: number; id: string } | null {
  // Fifteen digits stay below 2^53, so the time converts to a number without rounding.
  // "1700000000000_ab12" gives at 1700000000000 and id "ab12".
  const m = text === undefined ? null : /^(\d{1,15})_([A-Za-z0-9]{1,64})$/.exec(text);
  // Text that doesn't fit the pattern gives null, just like no cursor at all, so the caller then
  // gets the first page instead of an error.
  return m ? { at: Number(m[1]), id: m[2]! } : null;
}

export function readerRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // Spread into each route below. A route added without it would carry no access level in its
  // config.
  const editor = { config: { access: 'editor' as const } };

  const orderColumns = [
    'orders.id',
    'orders.months',
    'orders.price',
    'orders.status',
    'orders.created_at',
    'orders.paid_at',
    'orders.project_type',
    'users.phone_no',
    'users.user_name',
    'packages.name as package_name',
  ] as const;

  /** Orders with their reader and package; never more of the reader than phone and name. */
  const ordersQuery = () =>
    db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .leftJoin('packages', 'packages.id', 'orders.project_type')
      .select(orderColumns);

  // Shared by the order list and the single reader's page. The package name is null when the left
  // join finds no package, and the label then falls back to the number kept in the order. Number()
  // covers database drivers that hand big integers back as strings. An unpaid order keeps null,
  // since Number(null) would turn it into 0.
  const orderView = (r: {
    id: string;
    months: number;
    price: number;
    status: string;
    created_at: number;
    paid_at: number | null;
    project_type: number;
    phone_no: string | null;
    user_name: string;
    package_name: string | null;
  }) => ({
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

  // Takes the time first, so that all rows of one answer are judged against the same moment. The
  // start counts as active and the end does not: with starts_at 100 and expires_at 200, now 100 is
  // active and now 200 is not.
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
      /**
       * Optional because the reader lookup selects from subscriptions alone, without the join on
       * users; phoneNo is then an empty string there.
       */
      phone_no?: string | null;
    }) => ({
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

  scope.get<OrderQuery>(
    '/orders',
    {
      ...editor,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: ['paid', 'created'] },
            before: { type: 'string', maxLength: 90 },
          },
        },
      },
    },
    async (request) => {
      const { status, before } = request.query;
      let q = ordersQuery();
      if (status) q = q.where('orders.status', '=', status);
      const cursor = orderCursor(before);
      if (cursor) {
        // Continues strictly after the last order shown, in the same newest-first order as the
        // sort below. Orders sharing one created_at are told apart by id; comparing the time alone
        // would skip those that fell past the page break. The condition and the two orderBy calls
        // must change together.
        q = q.where((eb) =>
          eb.or([
            eb('orders.created_at', '<', cursor.at),
            eb.and([eb('orders.created_at', '=', cursor.at), eb('orders.id', '<', cursor.id)]),
          ]),
        );
      }
      const rows = await q
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.id', 'desc')
        .limit(PAGE)
        .execute();
      const items = rows.map(orderView);
      const last = items.at(-1);
      // Built from the converted view, so that orderCursor can read it back on the next request.
      return { items, next: items.length === PAGE && last ? `${last.createdAt}_${last.id}` : null };
    },
  );

  scope.get<BeforeId>(
    '/subscriptions',
    {
      ...editor,
      schema: {
        querystring: {
          type: 'object',
          properties: { before: { type: 'integer', minimum: 1, maximum: 2147483647 } },
        },
      },
    },
    async (request) => {
      let q = db
        .selectFrom('subscriptions')
        .innerJoin('users', 'users.id', 'subscriptions.user_id')
        .select([
          'subscriptions.id',
          'subscriptions.package_name',
          'subscriptions.months',
          'subscriptions.price',
          'subscriptions.subscribed_at',
          'subscriptions.starts_at',
          'subscriptions.expires_at',
          'subscriptions.order_id',
          'users.phone_no',
        ]);
      // The id alone is enough as a cursor, being both the sort key and unique to a row. The
      // schema's minimum of 1 means a given value is never a falsy 0.
      if (request.query.before) q = q.where('subscriptions.id', '<', request.query.before);
      const rows = await q.orderBy('subscriptions.id', 'desc').limit(PAGE).execute();
      const items = rows.map(subscriptionView(ctx.now()));
      return { items, next: items.length === PAGE ? items.at(-1)!.id : null };
    },
  );

  scope.get<{ Querystring: { phone?: string } }>(
    '/readers',
    {
      ...editor,
      schema: { querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 32 } } } },
    },
    async (request) => {
      const phone = (request.query.phone ?? '').trim();
      // Only blanks around the number were trimmed; the pattern judges everything else before the
      // database is asked.
      if (!PHONE_RE.test(phone)) throw new DeskError(400, '「手机号」应为 11 位手机号码', 'phone');
      const user = await db
        .selectFrom('users')
        .select(['id', 'phone_no', 'user_name', 'wechat_openid', 'created_at'])
        .where('phone_no', '=', phone)
        .executeTakeFirst();
      if (!user) throw new DeskError(404, '没有使用这个手机号的读者', 'phone');
      // The four lookups need only user.id, so they run side by side; if one fails, the whole
      // request fails. The lists are capped and carry no cursor, so a reader with more than 50
      // orders gets the newest 50. selectAll fetches whole subscription rows, but subscriptionView
      // picks what goes out.
      const [subscriptions, orders, channels, favourites] = await Promise.all([
        db
          .selectFrom('subscriptions')
          .selectAll()
          .where('user_id', '=', user.id)
          .orderBy('id', 'desc')
          .limit(PAGE)
          .execute(),
        ordersQuery()
          .where('orders.user_id', '=', user.id)
          .orderBy('orders.created_at', 'desc')
          .limit(PAGE)
          .execute(),
        db
          .selectFrom('followed_channels')
          .innerJoin('channels', 'channels.id', 'followed_channels.channel_id')
          .innerJoin('packages', 'packages.id', 'channels.project_type')
          .select(['channels.id', 'channels.name', 'packages.name as packageName'])
          .where('followed_channels.user_id', '=', user.id)
          .orderBy('channels.id')
          .limit(500)
          .execute(),
        db
          .selectFrom('favourites')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow(),
      ]);
      // Whether WeChat is bound goes out as a yes or no; the openid itself stays here.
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
