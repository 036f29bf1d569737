/*
 * Exercises the desk's import through POST /import on a test server and through the command line
 * as a child process. A server and a signed-in editor are set up before each test and shared as
 * `s` and `editor`; results are read from the reply's report and from the database. The HTTP and
 * command-line tests share FEED, so the order of its items is part of what both expect. A broken
 * item stops an import with nothing written unless skipping is asked for, while a duplicate is
 * left out and reported.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/config.js';
import { startServer, type TestServer } from './helpers.js';
import { engine } from './test-database.js';
import { DeskClient, auditRows, staffClient } from './desk-helpers.js';

let s: TestServer;
let editor: DeskClient;
// The server comes first because the editor's account is created in its database. staffClient also
// replaces the one-time password, so the tests start with a client that can already write.
beforeEach(async () => {
  s = await startServer();
  editor = await staffClient(s, 'editor', 'importer');
});
afterEach(async () => s.close());

const rssItem = (guid: string, title: string | null, description: string) =>
  `<item>${title === null ? '' : `<title>${title}</title>`}<link>https://news.example/${guid}</link><guid>${guid}</guid><description>${description}</description></item>`;

const rss = (...items: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>链上快讯源</title><link>https://news.example/</link>${items.join('')}</channel></rss>`;

/**
 * Positions 1 and 4 are good, 2 has no title, 3 repeats the guid of 1, and 5 has an empty
 * description. Item 3 has a title and text of its own, so only its guid makes it a duplicate.
 */
const FEED = rss(
  rssItem('a-1', '第一条快讯', '&lt;p&gt;以太坊 &lt;b&gt;升级&lt;/b&gt; 完成&lt;/p&gt;'),
  rssItem('a-2', null, '没有标题的条目'),
  rssItem('a-1', '同一条再次出现', '重复'),
  rssItem('a-3', '第三条快讯', '比特币站上新高'),
  rssItem('a-4', '没有正文', ''),
);

const drafts = () =>
  s.ctx.db.selectFrom('desk_drafts').select(['id', 'kind', 'title', 'body']).orderBy('id').execute();

describe('feed import', () => {
  it('good, duplicate and broken items: broken ones stop the import, or are skipped when asked', async () => {
    // Without skipBroken, the two broken items also hold back the good ones at positions 1 and 4.
    const stopped = await editor.post('/import', { text: FEED });
    expect(stopped.status).toBe(422);
    expect(stopped.body.error).toBe('有 2 条内容有误，没有导入任何内容');
    // Position 3 is missing here because a repeated guid is not an error. The empty description is
    // reported under `text`, the import's own field name, not the feed's.
    expect(stopped.body.report.broken).toEqual([
      { position: 2, error: '「标题」不能为空', field: 'title' },
      { position: 5, error: '「正文」不能为空', field: 'text' },
    ]);
    expect(await drafts()).toEqual([]);

    // The total still counts all five items: two imported, one duplicate and two skipped.
    const done = await editor.post('/import', { text: FEED, skipBroken: true });
    expect(done.body.report).toMatchObject({ format: 'rss', total: 5, committed: true });
    // Positions count from 1 in the feed as sent, not among the imported items, so the second
    // draft reports 4 and not 2.
    expect(done.body.report.imported.map((i: { position: number }) => i.position)).toEqual([1, 4]);
    // The key's prefix tells which identity matched: `id:` for the guid, `link:` for the address.
    expect(done.body.report.duplicates).toEqual([{ position: 3, title: '同一条再次出现', key: 'id:a-1' }]);
    // A flash keeps plain text: the escaped markup is decoded and its tags dropped, while the
    // words inside `<b>` stay.
    expect(await drafts()).toEqual([
      expect.objectContaining({ kind: 'flash', title: '第一条快讯', body: '以太坊 升级 完成' }),
      expect.objectContaining({ kind: 'flash', title: '第三条快讯', body: '比特币站上新高' }),
    ]);
    // drafts are not for readers yet
    const week = (await s.get('/telvaro/queryAWeekInformation?articleId=0')).body.data;
    expect(JSON.stringify(week)).not.toContain('第一条快讯');

    // the same feed again: everything is already there, also by link alone
    const again = await editor.post('/import', {
      text: rss(
        rssItem('a-1', '第一条快讯', 'x'),
        `<item><title>换了 guid</title><link>https://news.example/a-3</link><description>y</description></item>`,
      ),
    });
    expect(again.body.report.imported).toEqual([]);
    // The second item has a new title and no guid, so only its link can match. It does because
    // a-3, though imported with a guid, is also known by its link.
    expect(again.body.report.duplicates.map((d: { key: string }) => d.key)).toEqual([
      'id:a-1',
      'link:https://news.example/a-3',
    ]);
    expect((await drafts()).length).toBe(2);

    // Three imports were sent but only two are recorded: the one refused with 422 left no audit
    // row. Rows come newest first, so index 1 is the import that made the drafts.
    const record = (await auditRows(s)).filter((r) => r.action === 'import');
    expect(record).toHaveLength(2);
    expect(JSON.parse(record[1]!.after!)).toMatchObject({
      format: 'rss',
      total: 5,
      duplicates: [3],
      broken: [2, 5],
    });
  });

  it('an Atom feed becomes draft articles, sanitised, with their summary', async () => {
    const atom = `<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom"><title>研究所</title><id>urn:lab</id>
      <entry><title>周报</title><id>urn:lab:1</id><link href="https://lab.example/1"/><author><name>研究员</name></author>
      <summary>本周摘要</summary><content type="html">&lt;p onclick="x()"&gt;内容&lt;/p&gt;&lt;script&gt;bad()&lt;/script&gt;</content><updated>2026-05-18T10:00:00Z</updated></entry></feed>`;
    // The feeds sent without `kind` became flashes; naming `article` here is what turns the entry
    // into a draft article.
    const res = await editor.post('/import', { text: atom, kind: 'article' });
    expect(res.body.report).toMatchObject({
      format: 'atom',
      committed: true,
      imported: [{ position: 1, kind: 'article', title: '周报' }],
    });
    // The source is the entry's author, not the feed's title. Neither the feed nor the request
    // gives a type, so `headline` is what the import fills in.
    const item = (await editor.get(`/articles/drafts/${res.body.report.imported[0].draftId}`)).body.item;
    expect(item).toMatchObject({ type: 'headline', source: '研究员', summary: '本周摘要' });
    // The summary also becomes the first paragraph of the page, ahead of the content. The onclick
    // attribute is gone, and so is the script together with its code.
    expect(item.html).toBe('<p>本周摘要</p><p>内容</p>');
  });

  // Each description puts 行情 beside something that must vanish with its contents. The CDATA script
  // holds a `</p>` inside a string, which must not be taken for the end of anything, and the open
  // script has no closing tag, so all that follows it is dropped.
  it.each([
    ['a script', '&lt;p&gt;行情&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;', '行情'],
    [
      'a script with attributes, in CDATA',
      '<![CDATA[行情<script type="text/javascript">var x = "</p>";</script>]]>',
      '行情',
    ],
    ['a style', '&lt;style&gt;p { color: red }&lt;/style&gt;行情', '行情'],
    ['a script left open', '行情&lt;script&gt;alert(1)', '行情'],
    ['a comment', '行情&lt;!-- 内部备注 --&gt;', '行情'],
  ])('a description holding %s never turns its contents into text', async (_, description, text) => {
    const res = await editor.post('/import', { text: rss(rssItem('s-1', '带脚本的条目', description)) });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // Comparing the whole list checks two things at once: exactly one draft was made, and its body
    // is the visible text with nothing around it.
    expect((await drafts()).map((d) => d.body)).toEqual([text]);
  });

  it('tells, item by item, what was taken out on the way in', async () => {
    const feed = rss(
      rssItem('r-1', '带脚本', '&lt;p onclick="x()"&gt;行情&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;'),
      rssItem('r-2', '干净的', '比特币站上新高'),
    );
    // An item that lost nothing still carries an empty `removed` list. The script counts once with
    // its code, and the onclick attribute of the first item is not listed.
    const { imported } = (await editor.post('/import', { text: feed })).body.report;
    expect(imported.map((i: { removed: unknown }) => i.removed)).toEqual([
      // a flash keeps text only: the script with its code is what the editor is told of
      [{ what: '脚本或样式（连同其中的代码）', count: 1 }],
      [],
    ]);
    const json = [
      {
        kind: 'article',
        id: 'j-r',
        type: 'headline',
        title: '文章',
        source: '来源',
        body: '正文<iframe src="https://x.example/"></iframe>',
      },
    ];
    const article = (await editor.post('/import', { text: JSON.stringify(json) })).body.report.imported[0];
    expect(article.removed).toEqual([{ what: '嵌入的外部内容（iframe 等）', count: 1 }]);
  });

  it('a JSON item can be marked important', async () => {
    const items = [
      { kind: 'flash', id: 'i-1', title: '重要快讯', text: '正文', important: true },
      { kind: 'flash', id: 'i-2', title: '普通快讯', text: '正文' },
    ];
    expect((await editor.post('/import', { text: JSON.stringify(items) })).status).toBe(200);
    // The flag is stored as a number, 1 or 0, and an item that leaves `important` out gets 0.
    const rows = await s.ctx.db
      .selectFrom('desk_drafts')
      .select(['title', 'important'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { title: '重要快讯', important: 1 },
      { title: '普通快讯', important: 0 },
    ]);
  });

  it('a file that is neither JSON nor a feed is refused whole', async () => {
    // Each text is paired with the start of its error. The second looks like markup and the last
    // two like JSON, so they get the error of the format they resemble and not the general one.
    const cases: [string, string][] = [
      ['plain text', '无法识别的文件：应为 JSON，或 RSS/Atom 订阅源'],
      ['<html><body>not a feed</body></html>', '无法解析订阅源：文件不是有效的 RSS 或 Atom'],
      ['{"items": 3}', 'JSON 文件应为条目列表，或含有 items 列表的对象'],
      ['[{"id": 1,', 'JSON 格式有误'],
    ];
    for (const [text, error] of cases) {
      const res = await editor.post('/import', { text });
      // The text sits in the compared list so that a failure shows which case broke. Only the
      // start of the error is checked, which lets the message go on with details.
      expect([text, res.status, res.body.error.startsWith(error)]).toEqual([text, 400, true]);
    }
  });
});

describe('JSON import', () => {
  // The first two items are valid, one of each kind, one known by `id` and the other by `link`.
  // The other four are each broken in one way, so each yields exactly one error.
  const items = [
    { kind: 'flash', id: 'j-1', title: '快讯一', text: '正文一' },
    {
      kind: 'article',
      link: 'https://src.example/2',
      type: 'headline',
      title: '文章二',
      source: '来源',
      body: '**正文**',
    },
    { kind: 'flash', title: '缺少 id 与 link', text: 'x' },
    { kind: 'video', id: 'j-4', title: 't', text: 'x' },
    { kind: 'flash', id: 'j-5', title: 't', text: 'x', colour: 'red' },
    'not an object',
  ];

  it('reports each broken item by its position and field', async () => {
    const res = await editor.post('/import', { text: JSON.stringify({ items }) });
    // Position 6 has no `field`, since a bare string has no fields to point at.
    expect(res.body.report.broken).toEqual([
      { position: 3, error: '缺少「id」或「link」，无法判断是否已导入', field: 'id' },
      { position: 4, error: '「kind」只能是 flash 或 article', field: 'kind' },
      { position: 5, error: '未知字段「colour」', field: 'colour' },
      { position: 6, error: '条目应为一个对象' },
    ]);
    // The bare list is accepted as well as the object with `items` used above. These two import as
    // new because the stopped attempt before left nothing behind.
    const ok = await editor.post('/import', { text: JSON.stringify(items.slice(0, 2)) });
    expect(ok.body.report.imported.map((i: { kind: string }) => i.kind)).toEqual(['flash', 'article']);
  });

  it('nothing is left half-imported when the database fails part-way', async () => {
    // the third draft cannot be written: the two before it must go as well
    if (engine === 'sqlite') {
      // In SQLite, `raise(abort)` undoes only the failing insert and keeps earlier ones of the
      // same transaction. The first two drafts therefore disappear only if the import rolls back
      // as a whole.
      await sql`create trigger refuse_third before insert on desk_drafts when new.title = '第三条' begin select raise(abort, 'disk full'); end`.execute(
        s.ctx.db,
      );
    } else {
      // PostgreSQL needs the function before the trigger that names it. Returning `new` lets every
      // other row through unchanged.
      await sql`create function refuse_third() returns trigger language plpgsql as $$ begin if new.title = '第三条' then raise exception 'disk full'; end if; return new; end $$`.execute(
        s.ctx.db,
      );
      await sql`create trigger refuse_third before insert on desk_drafts for each row execute function refuse_third()`.execute(
        s.ctx.db,
      );
    }
    const three = ['第一条', '第二条', '第三条'].map((title, i) => ({
      kind: 'flash',
      id: `t-${i}`,
      title,
      text: '正文',
    }));
    // All three items are valid, so the import gets past its checks and fails while writing, which
    // is why the status is 500 and not 422.
    const res = await editor.post('/import', { text: JSON.stringify(three) });
    expect(res.status).toBe(500);
    expect(await drafts()).toEqual([]);
    expect(await s.ctx.db.selectFrom('desk_imports').selectAll().execute()).toEqual([]);
  });
});

describe('command line', () => {
  // The promisified call resolves with stdout and stderr, and rejects when the program exits with
  // a code other than 0.
  const run = promisify(execFile);
  const tsx = path.join(serverRoot, '..', 'node_modules', '.bin', 'tsx');
  const cli = path.join(serverRoot, 'src', 'desk', 'cli.ts');

  it('add-staff prints a one-time password that signs in; import FILE makes drafts and skips them the second time', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-cli-'));
    // DATABASE gives the child processes a database of their own in the temporary directory. They
    // keep the test's working directory, so the relative name feed.xml is found through INIT_CWD.
    const env = { ...process.env, DATABASE: path.join(dir, 'desk.db'), INIT_CWD: dir };
    try {
      const added = await run(tsx, [cli, 'add-staff', '--admin', 'founder'], { env });
      const password = /One-time password: (\S+)/.exec(added.stdout)![1]!;
      fs.writeFileSync(path.join(dir, 'feed.xml'), FEED);
      const first = await run(tsx, [cli, 'import', 'feed.xml', '--skip-broken'], { env });
      expect(first.stdout).toContain('item 2: 「标题」不能为空');
      expect(first.stdout).toContain('Imported 2 draft(s)');
      const second = await run(tsx, [cli, 'import', 'feed.xml', '--skip-broken'], { env });
      expect(second.stdout).toContain('Imported 0 draft(s)');
      // The catch turns the expected rejection into a value to inspect. Had the command succeeded,
      // the result would have no `code` and the check below would fail.
      const refused = await run(tsx, [cli, 'import', 'feed.xml'], { env }).catch(
        (e: { code: number; stdout: string }) => e,
      );
      expect(refused).toMatchObject({ code: 1, stdout: expect.stringContaining('Nothing imported') });

      // the password works against a server on that database, and must be changed first
      const { openDatabase } = await import('../src/db/index.js');
      const db = await openDatabase(env.DATABASE);
      const row = await db.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ name: 'founder', role: 'admin', must_change_password: 1 });
      const { verifyPassword } = await import('../src/security.js');
      expect(await verifyPassword(password, row.password_hash)).toBe(true);
      expect((await db.selectFrom('desk_drafts').select('id').execute()).length).toBe(2);
      // The connection is closed before the directory holding the database file is deleted.
      await db.destroy();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
