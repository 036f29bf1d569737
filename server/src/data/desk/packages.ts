/*
 * Reads and edits packages, their price options and their channels; project_type in the other
 * tables holds the package's id and ties the rows together. The counts and the in-use checks
 * report what still depends on a package or channel, but the deletes never consult them, so a
 * caller has to ask first. New packages and channels go to the end of their order, one past the
 * highest sort in use.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { MONTHLY_OPTION } from '../subscriptions.js';

// Packages, their price options and channels, as the desk edits them.

type Db = Kysely<Database>;

export function packageList(db: Db, limit: number) {
  return db.selectFrom('packages').selectAll().orderBy('sort').orderBy('id').limit(limit).execute();
}

/**
 * Options of all packages come mixed, shortest term first, and the limit applies to them together;
 * a caller groups them by project_type.
 */
export function priceList(db: Db, limit: number) {
  return db.selectFrom('package_prices').selectAll().orderBy('months').limit(limit).execute();
}

export function channelList(db: Db, limit: number) {
  return db.selectFrom('channels').selectAll().orderBy('sort').orderBy('id').limit(limit).execute();
}

/** The package's paid orders, counted up to `cap` (an index search of at most that many rows). */
export async function paidOrderCount(db: Db, packageId: number, cap: number): Promise<number> {
  // The limit sits in the inner select, so the outer count sees at most `cap` rows. With 250 paid
  // orders and a cap of 100 the result is 100, which therefore means "100 or more".
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('orders')
        .select('id')
        .where('project_type', '=', packageId)
        .where('status', '=', 'paid')
        .limit(cap)
        .as('paid'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type given to countAll is not checked at run time, and a driver may return a count as a
  // string, hence the conversion.
  return Number(row.n);
}

/** The package's subscriptions running at `now`, counted up to `cap`, through (project_type, expires_at). */
export async function runningSubscriptionCount(
  db: Db,
  packageId: number,
  now: number,
  cap: number,
): Promise<number> {
  // The start is inclusive and the end exclusive: at now = 100 a subscription starting at 100
  // counts, while one expiring at 100 does not.
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('subscriptions')
        .select('id')
        .where('project_type', '=', packageId)
        .where('expires_at', '>', now)
        .where('starts_at', '<=', now)
        .limit(cap)
        .as('running'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function packageById(db: Db, id: number) {
  return db.selectFrom('packages').selectAll().where('id', '=', id).executeTakeFirst();
}

export function priceById(db: Db, id: number) {
  return db.selectFrom('package_prices').selectAll().where('id', '=', id).executeTakeFirst();
}

export function channelById(db: Db, id: number) {
  return db.selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The package's option of this many months, other than `except`. */
export function priceOfMonths(db: Db, packageId: number, months: number, except = 0) {
  // An edit passes its own row's id as `except`, so that the option is not found as its own
  // duplicate; the default 0 rules out only a row with id 0.
  return db
    .selectFrom('package_prices')
    .selectAll()
    .where('project_type', '=', packageId)
    .where('months', '=', months)
    .where('id', '!=', except)
    .executeTakeFirst();
}

/** Whether articles or drafts still point at any of these channels. */
export async function channelsInUse(db: Db, channelIds: readonly number[]): Promise<boolean> {
  // Without channels there is nothing to look up, and an empty `in ()` list is a syntax error in
  // PostgreSQL.
  if (channelIds.length === 0) return false;
  const [article, draft] = await Promise.all([
    db.selectFrom('articles').select('id').where('channel_id', 'in', channelIds).limit(1).executeTakeFirst(),
    db
      .selectFrom('desk_drafts')
      .select('id')
      .where('channel_id', 'in', channelIds)
      .limit(1)
      .executeTakeFirst(),
  ]);
  return article !== undefined || draft !== undefined;
}

/** Whether any reader has paid for or subscribed to the package. */
export async function packageHasBuyers(db: Db, id: number): Promise<boolean> {
  // Any subscription row counts here, ended or not yet started ones too, unlike in
  // runningSubscriptionCount; orders count only once paid.
  const [paid, subscribed] = await Promise.all([
    db
      .selectFrom('orders')
      .select('id')
      .where('project_type', '=', id)
      .where('status', '=', 'paid')
      .limit(1)
      .executeTakeFirst(),
    db.selectFrom('subscriptions').select('id').where('project_type', '=', id).limit(1).executeTakeFirst(),
  ]);
  return paid !== undefined || subscribed !== undefined;
}

/** A new package with its monthly price; its id is also its project type, the key readers' requests carry. */
export async function insertPackage(
  db: Db,
  values: { name: string; summary: string; price: number },
): Promise<number> {
  // An aggregate without grouping returns a row even for an empty table, with null in both
  // columns. The fallbacks then give the first package id 1 and sort 0; with highest id 7 and
  // highest sort 4 the next gets 8 and 5.
  const top = await db
    .selectFrom('packages')
    .select([(eb) => eb.fn.max('id').as('id'), (eb) => eb.fn.max('sort').as('sort')])
    .executeTakeFirst();
  const id = Number(top?.id ?? 0) + 1;
  await db
    .insertInto('packages')
    .values({ id, name: values.name, summary: values.summary, sort: Number(top?.sort ?? -1) + 1 })
    .execute();
  // The price row carries the id worked out above, so it is written after the package it belongs
  // to.
  await db
    .insertInto('package_prices')
    .values({ project_type: id, months: MONTHLY_OPTION, price: values.price })
    .execute();
  return id;
}

export async function updatePackage(db: Db, id: number, values: { name: string; summary: string }) {
  await db.updateTable('packages').set(values).where('id', '=', id).execute();
}

export async function setPackageClosed(db: Db, id: number, closed: boolean) {
  // The flag is stored as the number 1 or 0, not as a boolean.
  await db
    .updateTable('packages')
    .set({ closed: closed ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** Removes a package with its price options and channels. */
export async function deletePackage(db: Db, id: number) {
  // Price options and channels are found by the package's id and go first; the package row goes
  // last, so none of them is left pointing at a package already removed.
  await db.deleteFrom('package_prices').where('project_type', '=', id).execute();
  await db.deleteFrom('channels').where('project_type', '=', id).execute();
  await db.deleteFrom('packages').where('id', '=', id).execute();
}

/**
 * Yields row objects with an `id` field, while channelsInUse takes plain numbers, so a caller has
 * to map them in between.
 */
export function channelIdsOf(db: Db, packageId: number) {
  return db.selectFrom('channels').select('id').where('project_type', '=', packageId).execute();
}

/**
 * Does not check whether the package already has an option of that many months; priceOfMonths
 * answers that beforehand.
 */
export async function insertPrice(db: Db, packageId: number, values: { months: number; price: number }) {
  const row = await db
    .insertInto('package_prices')
    .values({ project_type: packageId, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updatePrice(db: Db, id: number, values: { months: number; price: number }) {
  await db.updateTable('package_prices').set(values).where('id', '=', id).execute();
}

export async function deletePrice(db: Db, id: number) {
  await db.deleteFrom('package_prices').where('id', '=', id).execute();
}

/** A new channel, last of its package. */
export async function insertChannel(db: Db, packageId: number, name: string): Promise<number> {
  // Only this package's channels are looked at, so each package numbers its own from 0. Gaps are
  // not filled: after sorts 0, 1 and 4 the new channel gets 5.
  const top = await db
    .selectFrom('channels')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('project_type', '=', packageId)
    .executeTakeFirst();
  const row = await db
    .insertInto('channels')
    .values({ project_type: packageId, name, sort: Number(top?.sort ?? -1) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameChannel(db: Db, id: number, name: string) {
  await db.updateTable('channels').set({ name }).where('id', '=', id).execute();
}

/**
 * Removes the channel row alone; channelsInUse tells beforehand whether articles or drafts still
 * refer to it.
 */
export async function deleteChannel(db: Db, id: number) {
  await db.deleteFrom('channels').where('id', '=', id).execute();
}
