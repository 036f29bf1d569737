import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

// Orders, subscriptions and readers as the desk reads them. Only the columns named here leave the
// database: never a password hash, a session token or an SMS code.

type Db = Kysely<Database>;

const ORDER_COLUMNS = [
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

const orders = (db: Db) =>
  db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('packages', 'packages.id', 'orders.project_type')
    .select(ORDER_COLUMNS);

export type OrderRow = Awaited<ReturnType<typeof ordersPage>>[number];

/** A page of orders, newest first, after the (created_at, id) of the last one shown. */
export function ordersPage(
  db: Db,
  query: { status?: 'paid' | 'created' | undefined; after?: { at: number; id: string } | null },
  limit: number,
) {
  let q = orders(db);
  if (query.status) q = q.where('orders.status', '=', query.status);
  const after = query.after;
  if (after) {
    q = q.where((eb) =>
      eb.or([
        eb('orders.created_at', '<', after.at),
        eb.and([eb('orders.created_at', '=', after.at), eb('orders.id', '<', after.id)]),
      ]),
    );
  }
  return q.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(limit).execute();
}

/** A page of subscriptions with their reader's phone, newest first, below the id `before`. */
export function subscriptionsPage(db: Db, before: number | undefined, limit: number) {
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
  if (before) q = q.where('subscriptions.id', '<', before);
  return q.orderBy('subscriptions.id', 'desc').limit(limit).execute();
}

export function readerByPhone(db: Db, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'phone_no', 'user_name', 'wechat_openid', 'created_at'])
    .where('phone_no', '=', phone)
    .executeTakeFirst();
}

/** One reader's subscriptions, orders, followed channels and number of favourites. */
export function readerDetails(db: Db, userId: number, limit: number) {
  return Promise.all([
    db
      .selectFrom('subscriptions')
      .select([
        'id',
        'package_name',
        'months',
        'price',
        'subscribed_at',
        'starts_at',
        'expires_at',
        'order_id',
      ])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    orders(db)
      .where('orders.user_id', '=', userId)
      .orderBy('orders.created_at', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('followed_channels')
      .innerJoin('channels', 'channels.id', 'followed_channels.channel_id')
      .innerJoin('packages', 'packages.id', 'channels.project_type')
      .select(['channels.id', 'channels.name', 'packages.name as packageName'])
      .where('followed_channels.user_id', '=', userId)
      // the same id, in the order the reader's key already holds: no sort
      .orderBy('followed_channels.channel_id')
      .limit(500)
      .execute(),
    db
      .selectFrom('favourites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
}
