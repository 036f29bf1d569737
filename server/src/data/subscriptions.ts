import type { Db } from '../db/index.js';
import { preparedColumn, preparedQuery, type PreparedRead } from '../db/prepared.js';
import { KeptPromises } from '../http/reply-cache.js';
import { readerWithIds, type SessionPageRead } from './accounts.js';
import { articleRows, articleRowsNow, type ArticleWithType } from './article-rows.js';

// Packages, prices, channels, the channels a user follows, and the user's subscriptions.

const running = preparedQuery<{ userId: number; now: number }, { project_type: number }>((db, p) =>
  db
    .selectFrom('subscriptions')
    .select('project_type')
    .where('user_id', '=', p('userId'))
    .where('starts_at', '<=', p('now'))
    .where('expires_at', '>', p('now')),
);

/** Project types in which the user has a subscription running at `now`. */
export async function activeProjectTypes(db: Db, userId: number, now: number): Promise<number[]> {
  const rows = await running(db, { userId, now });
  return [...new Set(rows.map((r) => r.project_type))];
}

type ChannelPage = { channelId: number; limit: number };

const channelNewest = preparedColumn<ChannelPage, number>(
  (db, p) =>
    db
      .selectFrom('articles')
      .select('id')
      .where('channel_id', '=', p('channelId'))
      .where('kind', '=', 'article')
      .where('article_type', 'in', [3, 4])
      .orderBy('id', 'desc')
      .limit(p('limit')),
  ['limit'],
);

/** Statement shapes kept per number of channels; a reader follows a handful. */
const KEPT_SHAPES = 20;
const belowByCount = new Map<number, PreparedRead<Record<string, number>, number>>();

/**
 * Each channel's page below a cursor, one after the other in one statement (`c0`, `c1`, … the
 * channels): a statement per channel cost more in its fixed part than in finding the rows.
 */
function channelsBelow(count: number): PreparedRead<Record<string, number>, number> {
  let read = belowByCount.get(count);
  if (!read) {
    read = preparedColumn<Record<string, number>, number>(
      (db, p) => {
        const page = (i: number) =>
          db
            .selectFrom('articles')
            .select('id')
            .where('channel_id', '=', p(`c${i}`))
            .where('kind', '=', 'article')
            .where('article_type', 'in', [3, 4])
            .where('id', '<', p('cursor'))
            .orderBy('id', 'desc')
            .limit(p('limit'))
            .as(`p${i}`);
        let pages = db.selectFrom(page(0)).select('id');
        for (let i = 1; i < count; i++) pages = pages.unionAll(db.selectFrom(page(i)).select('id'));
        return pages;
      },
      ['limit'],
    );
    if (belowByCount.size < KEPT_SHAPES) belowByCount.set(count, read);
  }
  return read;
}

function belowParams(channels: readonly number[], cursor: number, limit: number): Record<string, number> {
  const params: Record<string, number> = { cursor, limit };
  for (let i = 0; i < channels.length; i++) params[`c${i}`] = channels[i]!;
  return params;
}

/** How long a channel's newest ids are kept: they are the same for every follower of the channel. */
const NEWEST_LIFETIME_MS = 2000;
const newestPages = new WeakMap<Db, KeptPromises<number[]>>();

function newestPagesOf(db: Db) {
  let pages = newestPages.get(db);
  if (!pages) {
    pages = new KeptPromises(NEWEST_LIFETIME_MS, 10_000);
    newestPages.set(db, pages);
  }
  return pages;
}

function newestOfChannel(db: Db, channelId: number, limit: number) {
  return newestPagesOf(db).get(`${channelId}/${limit}`, () => channelNewest(db, { channelId, limit }));
}

/** `newestOfChannel` at once, or undefined when the read must wait. */
function newestOfChannelNow(db: Db, channelId: number, limit: number): number[] | undefined {
  const pages = newestPagesOf(db);
  const key = `${channelId}/${limit}`;
  const kept = pages.peek(key);
  if (kept) return kept;
  const ids = channelNewest.now(db, { channelId, limit });
  if (ids) pages.put(key, ids);
  return ids;
}

/** Drops the kept newest ids of every channel (after a change to what the channels hold). */
export function forgetChannelPages(db: Db): void {
  newestPages.get(db)?.clear();
}

/** The feed's page below `cursor` from these channels. */
async function feedPage(db: Db, channels: number[], cursor: number, limit: number) {
  if (channels.length === 0) return [];
  const pages =
    cursor > 0
      ? [await channelsBelow(channels.length)(db, belowParams(channels, cursor, limit))]
      : await Promise.all(channels.map((id) => newestOfChannel(db, id, limit)));
  return articleRows(db, newestOf(pages, limit));
}

/** `feedPage` at once, or undefined when a statement it needs must wait. */
function feedPageNow(db: Db, channels: number[], cursor: number, limit: number) {
  if (channels.length === 0) return [];
  const pages: number[][] = [];
  if (cursor > 0) {
    const page = channelsBelow(channels.length).now(db, belowParams(channels, cursor, limit));
    if (!page) return undefined;
    pages.push(page);
  } else {
    for (const id of channels) {
      const page = newestOfChannelNow(db, id, limit);
      if (!page) return undefined;
      pages.push(page);
    }
  }
  return articleRowsNow(db, newestOf(pages, limit));
}

// the followed channels that a running subscription covers, read with the session in one statement
const readerChannels = readerWithIds<Record<never, never>>((db, userId, p) =>
  db
    .selectFrom('followed_channels')
    .innerJoin('channels', 'channels.id', 'followed_channels.channel_id')
    .select('channels.id')
    .where('followed_channels.user_id', '=', userId)
    // one search of (user_id, project_type) per followed channel
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('subscriptions')
          .select('subscriptions.id')
          .where('subscriptions.user_id', '=', userId)
          .whereRef('subscriptions.project_type', '=', 'channels.project_type')
          .where('subscriptions.starts_at', '<=', p('now'))
          .where('subscriptions.expires_at', '>', p('now')),
      ),
    ),
);

/**
 * The reader of an unexpired session with this token hash, with their page of the feed below
 * `cursor`: the subscriber articles (types 3 and 4) of the followed channels that a running
 * subscription covers, newest first. The session and the channels are one statement; each channel's
 * newest page comes through (channel_id, id), and merging those few short lists gives the page
 * without sorting every article of the channels.
 */
export const feedOfSession: SessionPageRead<ArticleWithType[]> = {
  now(db, tokenHash, now, cursor, limit) {
    const reader = readerChannels.now(db, { tokenHash, now });
    if (!reader) return reader;
    const page = feedPageNow(db, reader.ids, cursor, limit);
    return page && { reader, page };
  },
  async later(db, tokenHash, now, cursor, limit) {
    const reader = await readerChannels(db, { tokenHash, now });
    return reader && { reader, page: await feedPage(db, reader.ids, cursor, limit) };
  },
};

/** The `limit` highest ids of the channels' pages, highest first. */
function newestOf(pages: readonly number[][], limit: number): number[] {
  // plain loops: flat() and the chain after it cost several times as much on every feed request
  const ids: number[] = [];
  for (const page of pages) for (const id of page) ids.push(id);
  ids.sort((a, b) => b - a);
  if (ids.length > limit) ids.length = limit;
  return ids;
}

/** The price option whose price is a package's monthly price: the first one the payment sheet offers. */
export const MONTHLY_OPTION = 1;

/**
 * The packages with their monthly price, read from the 1-month option itself, so the subscribe
 * centre shows exactly what the payment sheet then charges. The desk keeps that option on every package.
 */
export function packages(db: Db) {
  return db
    .selectFrom('packages')
    .innerJoin('package_prices', (join) =>
      join
        .onRef('package_prices.project_type', '=', 'packages.id')
        .on('package_prices.months', '=', MONTHLY_OPTION),
    )
    .selectAll('packages')
    .select('package_prices.price')
    .orderBy('packages.sort')
    .orderBy('packages.id')
    .execute();
}

/** The price options of a package on sale (none for a closed one). */
export function packagePrices(db: Db, projectType: number) {
  return db
    .selectFrom('package_prices')
    .innerJoin('packages', 'packages.id', 'package_prices.project_type')
    .selectAll('package_prices')
    .where('package_prices.project_type', '=', projectType)
    .where('packages.closed', '=', 0)
    .orderBy('package_prices.months')
    .execute();
}

/** One price option of a package, with whether the package is closed. */
export function priceOption(db: Db, packagePriceId: number, projectType: number) {
  return db
    .selectFrom('package_prices')
    .innerJoin('packages', 'packages.id', 'package_prices.project_type')
    .selectAll('package_prices')
    .select('packages.closed')
    .where('package_prices.id', '=', packagePriceId)
    .where('package_prices.project_type', '=', projectType)
    .executeTakeFirst();
}

export function channelsOf(db: Db, projectType: number) {
  return db
    .selectFrom('channels')
    .selectAll()
    .where('project_type', '=', projectType)
    .orderBy('sort')
    .execute();
}

export async function followedChannelIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('followed_channels')
    .select('channel_id')
    .where('user_id', '=', userId)
    .orderBy('channel_id')
    .execute();
  return rows.map((r) => r.channel_id);
}

/** Follows the channels in `on` and stops following those in `off`, in one transaction. */
export function setFollowedChannels(db: Db, userId: number, on: number[], off: number[]): Promise<void> {
  return db.transaction().execute(async (trx) => {
    if (off.length > 0) {
      await trx
        .deleteFrom('followed_channels')
        .where('user_id', '=', userId)
        .where('channel_id', 'in', off)
        .execute();
    }
    for (const id of on) {
      await trx
        .insertInto('followed_channels')
        .values({ user_id: userId, channel_id: id })
        .onConflict((oc) => oc.columns(['user_id', 'channel_id']).doNothing())
        .execute();
    }
  });
}

/** The user's subscriptions, newest first. */
export function subscriptionRecord(db: Db, userId: number) {
  return db
    .selectFrom('subscriptions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}
