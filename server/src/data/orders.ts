import { engineOf, type Db } from '../db/index.js';
import type { OrderTable } from '../db/schema.js';

// Pre-orders, their payment, and the subscription a payment creates.

const MONTH_MS = 30 * 24 * 3600_000;

export const amountText = (price: number) => Number(price).toFixed(2);

/**
 * Adds a pre-order unless the buyer already holds `openMax` unpaid ones made after `openSince` (the
 * ones not yet expired). Parallel requests of one buyer, in any process, are lined up on the buyer's
 * row, so they can't all see room for one more.
 */
export function createOrderWithin(
  db: Db,
  order: OrderTable,
  openMax: number,
  openSince: number,
): Promise<'created' | 'too-many'> {
  return db.transaction().execute(async (trx) => {
    // SQLite runs one writer at a time already; PostgreSQL holds the buyer's row until commit
    if (engineOf(trx) === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', order.user_id).forNoKeyUpdate().execute();
    }
    const open = await trx
      .selectFrom((eb) =>
        eb
          .selectFrom('orders')
          .select('id')
          .where('user_id', '=', order.user_id)
          .where('created_at', '>', openSince)
          .where('status', '=', 'created')
          .limit(openMax)
          .as('open'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(open.n) >= openMax) return 'too-many';
    await trx.insertInto('orders').values(order).execute();
    return 'created';
  });
}

/** A user's own order with its package name, as the payment needs it. */
export function orderForPayment(db: Db, orderId: string, userId: number) {
  return db
    .selectFrom('orders')
    .innerJoin('packages', 'packages.id', 'orders.project_type')
    .select([
      'orders.id',
      'orders.price',
      'orders.status',
      'orders.created_at',
      'orders.months',
      'packages.name',
      'packages.closed',
    ])
    .where('orders.id', '=', orderId)
    .where('orders.user_id', '=', userId)
    .executeTakeFirst();
}

export type PaidResult = 'paid' | 'already-paid' | 'unknown-order' | 'amount-mismatch';

/**
 * Marks an order paid and creates its subscription, once per order, in one transaction. An order
 * past its payment time is paid all the same: the money was taken, so the reader gets what they paid
 * for (Alipay stops taking payment at the time the order string names, and the sweep deletes an
 * unpaid order only long after any notice for it could come). A renewal
 * starts when the running subscription of the same package ends. Answers the buyer and the package
 * name when this call paid it.
 *
 * Notices for one order may reach several processes at once: only the one whose conditional update
 * turns the order from unpaid to paid goes on. Payments of two orders of one buyer are lined up on the
 * buyer's row, so the second renewal sees the first one's end.
 */
export function payOrder(
  db: Db,
  orderId: string,
  totalAmount: string,
  now: number,
): Promise<Exclude<PaidResult, 'paid'> | { userId: number; name: string }> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!order) return 'unknown-order';
    if (amountText(order.price) !== totalAmount) return 'amount-mismatch';
    const paid = await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: now })
      .where('id', '=', order.id)
      .where('status', '=', 'created')
      .executeTakeFirst();
    if (Number(paid.numUpdatedRows) === 0) return 'already-paid';
    // SQLite runs one writer at a time already; PostgreSQL holds the buyer's row until commit
    if (engineOf(trx) === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', order.user_id).forNoKeyUpdate().execute();
    }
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
}
