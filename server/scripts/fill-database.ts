// Fills a database with a large, made-up but realistic content set, deterministically: the same sizes
// and seed give the same rows (times count back from `now`). Rows go in through plain prepared
// inserts in one transaction; the schema, the triggers and the demo catalogue come from the server.
import type { Database as SqliteHandle } from 'better-sqlite3';
import { hashPassword, sha256 } from '../src/security.js';

export interface FillSizes {
  flashes: number;
  articles: number;
  users: number;
  favourites: number;
  sessions: number;
  /** favourites of the first user, the heavy one */
  heavyFavourites: number;
  /** users (after the heavy one) with a running package 1 that follow all its channels */
  subscribers: number;
  devices: number;
}

export const DEFAULT_SIZES: FillSizes = {
  flashes: 1_000_000,
  articles: 200_000,
  users: 100_000,
  favourites: 500_000,
  sessions: 50_000,
  heavyFavourites: 5_000,
  subscribers: 1_000,
  devices: 50_000,
};

/** Sign-in token of the n-th filled user (0: the heavy favourites user, 1..: subscribers first). */
export const fillToken = (n: number) => `fill-token-${n}`;
export const FILL_PASSWORD = 'fill-password';
/** Phone number of the n-th filled user. */
export const fillPhone = (n: number) => `1390${String(n).padStart(7, '0')}`;

const DAY = 24 * 3600_000;
/** The filled content spans this far back. */
const SPAN = 730 * DAY;

/** mulberry32: a small, fast PRNG with a fixed seed. */
export function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SUBJECTS = [
  '比特币',
  '以太坊',
  '稳定币',
  '二层网络',
  '去中心化交易所',
  '跨链桥',
  '矿业',
  '公链',
  'NFT 市场',
  '借贷协议',
];
const ACTIONS = [
  '算力创新高',
  '迎来升级',
  '资金持续流入',
  '交易量回落',
  '开发者活跃度上升',
  '安全审计完成',
  '监管动态更新',
  '生态扩张',
];
const ANGLES = ['深度解读', '数据观察', '行业周报', '一线调查', '专家访谈', '链上追踪'];
const SENTENCES = [
  '链上数据显示，相关指标在过去一周持续走高。',
  '多家机构的研究报告对后续走势给出了不同判断。',
  '开发者社区围绕新方案展开了热烈讨论。',
  '业内人士认为，这一变化反映出行业基础设施正在逐步成熟。',
  '交易平台的数据表明，用户的参与度较上月有所提升。',
  '安全与合规依旧是各方关注的焦点。',
  '本文内容仅供参考，不构成任何投资建议。',
];

export interface FillResult {
  articleIds: { first: number; last: number };
  flashIds: { first: number; last: number };
  userIds: { first: number; last: number };
}

/**
 * Adds the filled rows to a migrated, seeded database. The seeded demo flashes are removed first:
 * they are dated "now" below the filled ids, which would break "a higher id is a newer flash".
 */
export async function fillDatabase(
  sqlite: SqliteHandle,
  sizes: FillSizes,
  now: number,
  seed = 20260301,
): Promise<FillResult> {
  const rand = random(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
  const passwordHash = await hashPassword(FILL_PASSWORD);
  const channels = sqlite.prepare('select id, project_type from channels order by id').all() as {
    id: number;
    project_type: number;
  }[];
  const package1 = channels.filter((c) => c.project_type === 1).map((c) => c.id);

  const insertArticle = sqlite.prepare(
    `insert into articles (kind, article_type, title, content, article_resource, create_date, images,
       candies_package_url, in_headlines, channel_id, demo) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  );
  const setCandy = sqlite.prepare('update articles set candies_package_url = ? where id = ?');
  const paragraph = (n: number) => Array.from({ length: n }, () => pick(SENTENCES)).join('');

  let result: FillResult | undefined;
  sqlite.transaction(() => {
    sqlite.prepare("delete from articles where kind = 'flash' and demo = 1").run();
    const articleIds: number[] = [];
    const flashIds: number[] = [];
    // articles and flashes interleaved in time order, so ids grow with the time
    const total = sizes.flashes + sizes.articles;
    let articlesDone = 0;
    for (let k = 0; k < total; k++) {
      const at = now - SPAN + Math.floor(((k + 1) * SPAN) / total) - 60_000;
      const isArticle = Math.floor(((k + 1) * sizes.articles) / total) > articlesDone;
      if (isArticle) {
        articlesDone++;
        const headline = rand() < 0.6;
        const candy = rand() < 0.05;
        const n = articleIds.length;
        const subject = pick(SUBJECTS);
        const title = `${subject}${pick(ACTIONS)}：${pick(ANGLES)}（第${n + 1}期）`;
        const pictures = [0, 1, 3][Math.floor(rand() * 3)]!;
        const folder = headline ? '/telvaro/media/' : '/telvaro/media/paid/';
        const images = Array.from({ length: pictures }, (_, p) => `${folder}article-f${n}-${p}.svg`);
        const channel = headline ? (candy ? pick(channels).id : null) : pick(channels).id;
        const info = insertArticle.run(
          'article',
          candy ? 4 : headline ? 1 : 3,
          title,
          `<p>${subject}${paragraph(3)}</p><p>${paragraph(4)}</p>`,
          'Telvaro 编辑部',
          at,
          JSON.stringify(images),
          null,
          headline ? 1 : 0,
          channel,
        );
        const id = Number(info.lastInsertRowid);
        if (candy) setCandy.run(`/telvaro/candy.html?articleId=${id}`, id);
        articleIds.push(id);
      } else {
        const subject = pick(SUBJECTS);
        const info = insertArticle.run(
          'flash',
          2,
          `${subject}${pick(ACTIONS)}`,
          `${subject}${paragraph(2)}`,
          'Telvaro 快讯',
          at,
          '[]',
          null,
          0,
          null,
        );
        flashIds.push(Number(info.lastInsertRowid));
      }
    }

    const insertUser = sqlite.prepare(
      `insert into users (phone_no, wechat_openid, user_name, signature, headimgurl, password_hash, created_at)
       values (?, null, ?, '关注区块链，领先一步', '/telvaro/media/avatar-wechat.svg', ?, ?)`,
    );
    const userIds: number[] = [];
    for (let u = 0; u < sizes.users; u++) {
      userIds.push(
        Number(insertUser.run(fillPhone(u), `读者${u}`, passwordHash, now - SPAN).lastInsertRowid),
      );
    }

    const insertSession = sqlite.prepare(
      'insert into sessions (user_id, token_hash, expires_at, created_at) values (?, ?, ?, ?)',
    );
    for (let n = 0; n < Math.min(sizes.sessions, userIds.length); n++) {
      insertSession.run(userIds[n], sha256(fillToken(n)), now + 30 * DAY, now);
    }

    const insertOrder = sqlite.prepare(
      `insert into orders (id, user_id, project_type, package_price_id, months, price, pay_way, status, created_at, paid_at)
       values (?, ?, 1, (select min(id) from package_prices where project_type = 1), 12, 328, 1, 'paid', ?, ?)`,
    );
    const insertSubscription = sqlite.prepare(
      `insert into subscriptions (user_id, project_type, order_id, package_name, months, price, subscribed_at, starts_at, expires_at)
       values (?, 1, ?, (select name from packages where id = 1), 12, 328, ?, ?, ?)`,
    );
    const follow = sqlite.prepare('insert into followed_channels (user_id, channel_id) values (?, ?)');
    for (let n = 1; n <= Math.min(sizes.subscribers, userIds.length - 1); n++) {
      const orderId = `F${String(n).padStart(12, '0')}`;
      insertOrder.run(orderId, userIds[n], now - DAY, now - DAY);
      insertSubscription.run(userIds[n], orderId, now - DAY, now - DAY, now + 365 * DAY);
      for (const c of package1) follow.run(userIds[n], c);
    }

    const insertFavourite = sqlite.prepare(
      'insert or ignore into favourites (user_id, article_id, created_at) values (?, ?, ?)',
    );
    let favourites = 0;
    const heavy = Math.min(sizes.heavyFavourites, sizes.favourites, articleIds.length);
    for (let i = 0; i < heavy; i++) {
      const article = articleIds[Math.floor((i * articleIds.length) / heavy)];
      favourites += insertFavourite.run(userIds[0], article, now).changes;
    }
    for (
      let tries = 0;
      favourites < sizes.favourites && userIds.length > 1 && tries < 3 * sizes.favourites;
      tries++
    ) {
      const user = userIds[1 + Math.floor(rand() * (userIds.length - 1))];
      favourites += insertFavourite.run(user, pick(articleIds), now).changes;
    }

    // half bound to a user, half reported without a token
    const bindDevice = sqlite.prepare(
      'insert or ignore into devices (registration_id, user_id, ext_info, updated_at) values (?, ?, null, ?)',
    );
    const looseDevice = sqlite.prepare(
      'insert into unbound_devices (registration_id, ext_info, updated_at) values (?, null, ?)',
    );
    for (let d = 0; d < sizes.devices; d++) {
      if (rand() < 0.5 && userIds.length > 0) bindDevice.run(`fill-device-${d}`, pick(userIds), now);
      else looseDevice.run(`fill-device-${d}`, now);
    }

    const span = (ids: number[]) => ({ first: ids[0] ?? 0, last: ids.at(-1) ?? 0 });
    result = { articleIds: span(articleIds), flashIds: span(flashIds), userIds: span(userIds) };
  })();
  return result!;
}
