/*
 * Fills a new database with demo packages, channels, articles, flashes, navigation and, if asked,
 * a demo user, then spreads the flashes' dates over the past week. The content is written in one
 * transaction that opens by claiming a marker row in `meta`, so the seed lands whole or not at
 * all. Parents go in before children, because the generated ids of channels, groups and entries
 * are needed by the rows below them. Flash dates are set in a second transaction after the first
 * commits, a step that can also be run alone later.
 */
import { forgetArticles } from '../data/article-rows.js';
import type { Db } from '../db/index.js';
import type { NewArticle } from '../db/schema.js';
import { hashPassword } from '../security.js';
import {
  DEMO_ACCOUNT,
  DEMO_SOURCE,
  FLASHES,
  HEADLINES,
  NAVIGATION,
  PACKAGES,
  SUBSCRIPTION_TOPICS,
  headlineBody,
} from './demo.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

export const DEFAULT_SIGNATURE = '关注区块链，领先一步';

/** Fills an empty database with the demo content; does nothing when it was seeded before. */
export async function seedIfEmpty(
  db: Db,
  now = Date.now(),
  { demoAccount = true }: { demoAccount?: boolean } = {},
): Promise<boolean> {
  // A cheap way out for later starts, before the password hash and the transaction. The claim
  // inside the transaction is what decides between two processes.
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return false;
  // Hashed before the transaction opens, so the claim isn't held while the hash is computed.
  const demoHash = demoAccount ? await hashPassword(DEMO_ACCOUNT.password) : null;

  const seeded = await db.transaction().execute(async (trx) => {
    // claimed first: a second process starting at the same moment waits here, then finds it taken
    const claim = await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    const channelIds: number[] = [];
    for (const [i, p] of PACKAGES.entries()) {
      // The package's id is its `projectType`, so prices and channels can refer to it directly;
      // channel ids are generated and collected in `channelIds`.
      await trx
        .insertInto('packages')
        .values({ id: p.projectType, name: p.name, summary: p.summary, sort: i })
        .execute();
      for (const [months, price] of p.prices) {
        await trx
          .insertInto('package_prices')
          .values({ project_type: p.projectType, months, price })
          .execute();
      }
      for (const [j, name] of p.channels.entries()) {
        const row = await trx
          .insertInto('channels')
          .values({ project_type: p.projectType, name, sort: j })
          .returning('id')
          .executeTakeFirstOrThrow();
        channelIds.push(row.id);
      }
    }
    // Same order as `channelIds`, since both walk packages and then their channels: index `c`
    // below means the same channel in both.
    const channelNames = PACKAGES.flatMap((p) => p.channels);

    // Everything is inserted oldest first, so a higher id is always a newer article.
    const articles: NewArticle[] = [];
    HEADLINES.forEach((h, i) => {
      const images = Array.from({ length: h.pictures }, (_, k) => `/telvaro/media/article-h${i}-${k}.svg`);
      // Dates step back five hours per headline plus 0 to 59 minutes, so the list order holds: `i`
      // = 3 gives 15 hours and 111 % 60 = 51 minutes before `now`.
      articles.push({
        kind: 'article',
        article_type: h.candy ? 4 : 1,
        title: h.title,
        content: headlineBody(h.lead, i),
        article_resource: DEMO_SOURCE,
        create_date: now - i * 5 * HOUR - ((i * 37) % 60) * 60_000,
        images: JSON.stringify(images),
        candies_package_url: null,
        in_headlines: 1,
        channel_id: h.candy ? channelIds[i % channelIds.length]! : null,
        demo: 1,
      });
    });
    channelIds.forEach((channelId, c) => {
      SUBSCRIPTION_TOPICS.forEach((topic, t) => {
        const candy = (c + t) % 5 === 0;
        const name = channelNames[c]!;
        // With `in_headlines` 0 these are subscriber-only, which is why their pictures sit under
        // the paid path. For `c` = 4, `t` = 1 the sum 5 makes a candy article, dated 3 days and 4
        // hours back.
        articles.push({
          kind: 'article',
          article_type: candy ? 4 : 3,
          title: `【${name}】${topic}`,
          content: `<p>本文为「${name}」频道的订阅内容。</p><p>${topic}：我们梳理了过去一段时间里该领域最值得关注的变化，并对后续走势给出观察要点。</p><p>订阅用户可在首页「订阅」栏目持续收到本频道的更新。</p>`,
          article_resource: `${DEMO_SOURCE} · ${name}`,
          create_date: now - (t * 2 + (c % 3)) * DAY - c * HOUR,
          images: JSON.stringify(t % 2 === 0 ? [`/telvaro/media/paid/article-s${c}-${t}.svg`] : []),
          candies_package_url: null,
          in_headlines: 0,
          channel_id: channelId,
          demo: 1,
        });
      });
    });
    // Headlines and channel articles were built separately and overlap in time; sorting them
    // together gives ids that follow the dates.
    articles.sort((a, b) => a.create_date - b.create_date);
    for (const a of articles) {
      const row = await trx.insertInto('articles').values(a).returning('id').executeTakeFirstOrThrow();
      // The candy link holds the row's own id, known only after the insert, so it is filled in by
      // a second statement.
      if (a.article_type === 4) {
        await trx
          .updateTable('articles')
          .set({ candies_package_url: `/telvaro/candy.html?articleId=${row.id}` })
          .where('id', '=', row.id)
          .execute();
      }
    }
    // the list starts with the newest flash; insert the oldest first
    for (const [title, content] of [...FLASHES].reverse()) {
      // Every flash gets `now` for the moment; `respreadDemoFlashes` finds them by `demo` and
      // dates them by id.
      await trx
        .insertInto('articles')
        .values({
          kind: 'flash',
          article_type: 2,
          title,
          content,
          article_resource: DEMO_SOURCE,
          create_date: now,
          images: '[]',
          candies_package_url: null,
          in_headlines: 0,
          channel_id: null,
          demo: 1,
        })
        .execute();
    }

    for (const [g, group] of NAVIGATION.entries()) {
      const gid = (
        await trx
          .insertInto('nav_groups')
          .values({ name: group.name, sort: g })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      for (const [e, entry] of group.entries.entries()) {
        const eid = (
          await trx
            .insertInto('nav_entries')
            .values({ group_id: gid, name: entry.name, sort: e })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
        for (const [l, link] of entry.links.entries()) {
          await trx
            .insertInto('nav_links')
            .values({
              entry_id: eid,
              name: link.name,
              url: link.url,
              image: `/telvaro/media/logo-${link.logo}.svg`,
              sort: l,
            })
            .execute();
        }
      }
    }

    // a known password has no place on a production server
    if (demoAccount) {
      await trx
        .insertInto('users')
        .values({
          phone_no: DEMO_ACCOUNT.phoneNo,
          wechat_openid: null,
          user_name: DEMO_ACCOUNT.userName,
          signature: DEFAULT_SIGNATURE,
          headimgurl: '/telvaro/media/avatar-wechat.svg',
          password_hash: demoHash,
          created_at: now,
        })
        .execute();
    }
    // An error before this point rolls back the claim too, so a later start can seed again.
    return true;
  });
  if (!seeded) return false;
  await respreadDemoFlashes(db, now);
  return true;
}

/**
 * Keeps the demo flashes inside the last seven days: the newest a few minutes old, then several a day,
 * spread over the hours, in id order, so a higher id stays a newer flash. Only while the demo flashes
 * are all there is: once real flashes follow them, the demo ones keep their dates and age out.
 */
export async function respreadDemoFlashes(db: Db, now = Date.now()): Promise<void> {
  const newest = await db
    .selectFrom('articles')
    .select('demo')
    .where('kind', '=', 'flash')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // Also stops here when there are no flashes at all.
  if (newest?.demo !== 1) return;
  const flashes = await db
    .selectFrom('articles')
    .select('id')
    .where('kind', '=', 'flash')
    .where('demo', '=', 1)
    .orderBy('id', 'desc')
    .execute();
  // Rounded up, so the day index stays below 7: 20 flashes give 3 a day, 8 hours apart.
  const perDay = Math.max(1, Math.ceil(flashes.length / 7));
  const step = DAY / perDay;
  await db.transaction().execute(async (trx) => {
    for (const [k, { id }] of flashes.entries()) {
      const jitter = ((k * 7919) % 41) * 60_000; // up to 40 minutes
      // With 3 a day, `k` = 4 lands 10 minutes + 1 day + 8 hours + 24 minutes back. A step above
      // 40 minutes outweighs the jitter and keeps id order; the cap below holds late slots inside
      // the week.
      const offset = 10 * 60_000 + Math.floor(k / perDay) * DAY + (k % perDay) * step + jitter;
      await trx
        .updateTable('articles')
        .set({ create_date: now - Math.min(offset, 7 * DAY - HOUR) })
        .where('id', '=', id)
        .execute();
    }
  });
  // Comes after the commit, so whatever is read again from here on finds the new dates.
  forgetArticles(db);
}
