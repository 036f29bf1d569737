/*
 * These tests drive the staff desk over its HTTP routes and check who may call what, how sessions
 * start and end, and how password guesses and cross-site writes are refused. Most of them use the
 * server in `s`, started before each test and closed after it, with a clock that moves only when a
 * test adds to it. A DeskClient is opened before it signs in, since opening gives it the CSRF
 * token its writes carry. Outcomes are read from the replies and then from the tables, so a
 * refusal that still saved something would show. Tests needing other settings start a server of
 * their own and close it themselves.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import { DEMO_EDITOR } from '../src/desk/seed.js';
import { prepareServer } from '../src/lifecycle/start.js';
import { COMMAND_LINE } from '../src/desk/audit.js';
import { deskRouteTable } from '../src/desk/index.js';
import { SESSION_COOKIE } from '../src/desk/session.js';
import { addStaff, setStaffDisabled } from '../src/desk/staff.js';
import { sweepExpired } from '../src/lifecycle/housekeeping.js';
import { hashPassword, sha256 } from '../src/security.js';
import { countingHasher, register, startServer, type TestServer } from './helpers.js';
import { DeskClient, NEW_PASSWORD, OWN_ORIGIN, auditRows, staffClient } from './desk-helpers.js';

/**
 * Replaced before each test, so tests can expect exact contents of the sessions and limit_counters
 * tables and move the clock freely.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => s.close());

/** A route's URL with every parameter filled in, naming nothing that exists. */
const concrete = (url: string) => url.replace(/:[a-zA-Z]+/g, '999999');

const FLASH = { title: '测试快讯', text: '快讯正文' };

describe('who may call what', () => {
  // The routes come from the server's own table, so a newly added route is covered here without an
  // edit, and a new public one breaks the exact list below.
  it('signed out, every route but session, sign-in and sign-out answers 401', async () => {
    const table = deskRouteTable(s.app);
    // Guards the loop below: with an empty or cut-down table it would pass while checking next to
    // nothing.
    expect(table.length).toBeGreaterThan(30);
    expect(table.filter((r) => r.access === 'public').map((r) => r.url)).toEqual([
      '/desk/api/session',
      '/desk/api/sign-in',
      '/desk/api/sign-out',
    ]);
    const anonymous = await new DeskClient(s).open();
    for (const route of table.filter((r) => r.access !== 'public')) {
      // The cast only satisfies the type of `send`; at run time the route's own method is used.
      // The client's paths leave out the /desk/api prefix, so it is removed here.
      const res = await anonymous.send(
        route.method as 'GET',
        concrete(route.url).replace('/desk/api', ''),
        {},
      );
      // Method and URL stand on both sides so that a failure names the route. The made-up ids and
      // empty body must not matter: 401 has to come before any lookup or validation.
      expect([route.method, route.url, res.status, res.body.error]).toEqual([
        route.method,
        route.url,
        401,
        '请先登录',
      ]);
    }
  });

  it('an editor gets 403 on every admin route; an admin gets past the check on each', async () => {
    const editor = await staffClient(s, 'editor');
    const admin = await staffClient(s, 'admin');
    const adminRoutes = deskRouteTable(s.app).filter((r) => r.access === 'admin');
    // A minimum set, not the full list: further admin routes may be added, but these four must not
    // lose their admin access.
    expect(adminRoutes.map((r) => r.url)).toEqual(
      expect.arrayContaining([
        '/desk/api/packages',
        '/desk/api/staff',
        '/desk/api/audit',
        '/desk/api/channels/:id',
      ]),
    );
    for (const route of adminRoutes) {
      const url = concrete(route.url).replace('/desk/api', '');
      const asEditor = await editor.send(route.method as 'GET', url, {});
      expect([route.method, route.url, asEditor.status]).toEqual([route.method, route.url, 403]);
      // The admin's call names nothing that exists and has an empty body, so it may well fail.
      // Only 401 and 403 would mean that the access check stopped it.
      const asAdmin = await admin.send(route.method as 'GET', url, {});
      expect([route.method, route.url, [401, 403].includes(asAdmin.status)]).toEqual([
        route.method,
        route.url,
        false,
      ]);
    }
  });

  it("a reader's token opens nothing on the desk, and a staff session opens nothing of the readers'", async () => {
    const token = await register(s, '13912340000');
    const withToken = await s.raw({
      method: 'GET',
      url: '/desk/api/flashes/drafts',
      headers: { 'TELVARO-TOKEN': token },
    });
    expect(withToken.statusCode).toBe(401);

    const editor = await staffClient(s, 'editor');
    // The staff cookie is written into the header by hand because these readers' URLs lie outside
    // the desk paths that DeskClient calls.
    const cookie = `${SESSION_COOKIE}=${editor.cookies.get(SESSION_COOKIE)}`;
    for (const url of [
      '/telvaro/querySubscribeChannel',
      '/telvaro/getAllSubscribeServe',
      '/telvaro/queryCollectInformationAll?articleId=0',
    ]) {
      const res = await s.raw({ method: 'GET', url, headers: { cookie } });
      // The readers' API reports the refusal as `code` inside the JSON body, so that is what is
      // compared, not the HTTP status.
      expect([url, JSON.parse(res.body).code]).toEqual([url, 401]);
    }
  });
});

describe('sessions', () => {
  it('the cookie is httpOnly, SameSite=Strict, scoped to /desk, with an expiry, stored only as a hash', async () => {
    const { password } = await addStaff(s.ctx.db, COMMAND_LINE, s.clock.now, 'cookie-check', 'editor');
    const client = await new DeskClient(s).open();
    // Sent raw instead of through `signIn`, because the test needs the Set-Cookie header itself.
    // The origin, CSRF token and cookies then have to be supplied by hand.
    const res = await s.raw({
      method: 'POST',
      url: '/desk/api/sign-in',
      headers: {
        origin: OWN_ORIGIN,
        'x-csrf-token': client.csrf,
        cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
      payload: { name: 'cookie-check', password },
    });
    expect(res.statusCode).toBe(200);
    // Set-Cookie may be one string or an array; wrapping and flattening gives a list either way.
    const header = [res.headers['set-cookie']].flat().find((c) => c?.startsWith(`${SESSION_COOKIE}=`))!;
    expect(header).toMatch(/; HttpOnly/);
    expect(header).toMatch(/; SameSite=Strict/);
    expect(header).toMatch(/; Path=\/desk(;|$)/);
    // 43200 seconds is 12 hours, the same span the expiry case further down steps over on the
    // server's clock.
    expect(header).toMatch(/; Max-Age=43200/);
    expect(header).not.toMatch(/; Secure/);
    // Cuts off the cookie's name and the equals sign, then takes everything up to the first
    // semicolon, which leaves the bare token.
    const token = header.slice(SESSION_COOKIE.length + 1).split(';')[0]!;
    const rows = await s.ctx.db.selectFrom('staff_sessions').select('token_hash').execute();
    // Comparing the whole list also proves that this sign-in made exactly one session row, holding
    // the SHA-256 of the token and not the token.
    expect(rows.map((r) => r.token_hash)).toEqual([sha256(token)]);
  });

  it('over HTTPS the cookies are Secure', async () => {
    // A second server with an https origin. The afterEach hook closes only `s`, so this one is
    // closed in the finally block even when an assertion fails.
    const https = await startServer({ publicOrigin: 'https://desk.telvaro.test' });
    try {
      const { password } = await addStaff(https.ctx.db, COMMAND_LINE, https.clock.now, 'tls-check', 'editor');
      const session = await https.raw({ method: 'GET', url: '/desk/api/session' });
      // Takes the first cookie of the session reply as the CSRF cookie. It has to go back together
      // with the token from the same reply's body, or the sign-in would be refused.
      const csrfCookie = [session.headers['set-cookie']].flat()[0]!;
      expect(csrfCookie).toMatch(/; Secure/);
      const res = await https.raw({
        method: 'POST',
        url: '/desk/api/sign-in',
        headers: {
          origin: 'https://desk.telvaro.test',
          'x-csrf-token': JSON.parse(session.body).csrfToken,
          cookie: csrfCookie.split(';')[0]!,
        },
        payload: { name: 'tls-check', password },
      });
      expect(res.statusCode).toBe(200);
      expect([res.headers['set-cookie']].flat().find((c) => c?.startsWith(SESSION_COOKIE))).toMatch(
        /; Secure/,
      );
    } finally {
      await https.close();
    }
  });

  it('the one-time password opens only the password change, and is dead once changed', async () => {
    const { password } = await addStaff(s.ctx.db, COMMAND_LINE, s.clock.now, 'newcomer', 'editor');
    const client = await new DeskClient(s).open();
    const signIn = await client.signIn('newcomer', password);
    expect(signIn.body.staff).toMatchObject({ name: 'newcomer', role: 'editor', mustChangePassword: true });
    // The sign-in itself succeeded, so this error comes from the pending password change and not
    // from a missing session.
    expect((await client.get('/flashes/drafts')).body).toEqual({ error: '请先修改初始密码' });

    // Each attempt breaks one rule and must leave the one-time password in force, since the real
    // change afterwards still uses it. The third one fails because 'newcomer-2026-x' contains the
    // name 'newcomer'.
    const attempts: [Record<string, string>, string, string][] = [
      [{ currentPassword: 'wrong-one', newPassword: NEW_PASSWORD }, 'currentPassword', '「当前密码」不正确'],
      [{ currentPassword: password, newPassword: 'short' }, 'newPassword', '「新密码」至少 10 个字符'],
      [
        { currentPassword: password, newPassword: 'newcomer-2026-x' },
        'newPassword',
        '「新密码」不能包含用户名',
      ],
      [{ currentPassword: password, newPassword: password }, 'newPassword', '「新密码」不能与当前密码相同'],
    ];
    for (const [body, field, error] of attempts) {
      expect((await client.post('/password', body)).body).toEqual({ error, field });
    }
    const changed = await client.post('/password', { currentPassword: password, newPassword: NEW_PASSWORD });
    expect(changed.body.staff.mustChangePassword).toBe(false);
    // The session that made the change goes on working and now reaches the rest of the desk
    // without a new sign-in.
    expect((await client.get('/flashes/drafts')).status).toBe(200);

    // A fresh client, so the two results depend on the passwords alone and not on the session that
    // is already open.
    const again = await new DeskClient(s).open();
    expect((await again.signIn('newcomer', password)).status).toBe(401);
    expect((await again.signIn('newcomer', NEW_PASSWORD)).status).toBe(200);
    const record = (await auditRows(s)).find((r) => r.action === 'staff.change-password')!;
    expect(record).toMatchObject({ staff_name: 'newcomer', target: 'staff' });
    // The template string turns a null `before` or `after` into plain text, so both columns can be
    // searched at once for a stored hash.
    expect(`${record.before}${record.after}`).not.toContain('scrypt');
  });

  it('sign-out, expiry and disabling each end a session; a disabled account cannot sign in', async () => {
    const admin = await staffClient(s, 'admin');
    // The order matters. Disabling needs the admin's session alive, and expiry moves the shared
    // clock 12 hours and 1 ms, which ends that session too, so it comes last.
    const cases: [string, (c: DeskClient) => Promise<void>][] = [
      ['sign-out', async (c) => void (await c.post('/sign-out'))],
      [
        'disabling',
        async (c) => void (await admin.post(`/staff/${(await c.get('/session')).body.staff.id}/disable`)),
      ],
      ['expiry', async () => void (s.clock.now += 12 * 3600_000 + 1)],
    ];
    for (const [why, end] of cases) {
      const editor = await staffClient(s, 'editor');
      // Read before the session ends, so that the replay uses the very same token even if signing
      // out drops it from the client.
      const cookie = editor.cookies.get(SESSION_COOKIE)!;
      await end(editor);
      // the old cookie, replayed as it was
      editor.cookies.set(SESSION_COOKIE, cookie);
      expect([why, (await editor.get('/flashes/drafts')).status]).toEqual([why, 401]);
    }
    // the admin's own session has expired meanwhile as well
    expect((await admin.get('/staff')).status).toBe(401);
    const again = await staffClient(s, 'admin');
    const staff = (await again.get('/staff')).body.items as { id: number; name: string; disabled: boolean }[];
    const disabled = staff.find((m) => m.disabled)!;
    const client = await new DeskClient(s).open();
    // The right password is used, so the refusal can only be due to the disabled account; enabling
    // it below makes the same sign-in work.
    expect((await client.signIn(disabled.name, NEW_PASSWORD)).body).toEqual({
      error: '该账号已停用，请联系管理员',
    });
    await again.post(`/staff/${disabled.id}/enable`);
    expect((await client.signIn(disabled.name, NEW_PASSWORD)).status).toBe(200);
  });

  // Twelve tries at once must give exactly five 401s and seven 429s. That holds only if each try
  // is counted before its password is checked; counting afterwards would let parallel tries all
  // see a low count.
  it('sign-in attempts per name: five wrong ones lock it for 15 minutes, even against parallel tries', async () => {
    await addStaff(s.ctx.db, COMMAND_LINE, s.clock.now, 'target', 'editor');
    const client = await new DeskClient(s).open();
    const results = await Promise.all(
      Array.from({ length: 12 }, () => client.signIn('target', 'not-the-password')),
    );
    const statuses = results.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
    expect(results.find((r) => r.status === 429)!.body.error).toBe('登录失败次数过多，请 15 分钟后再试');

    // the right password is refused too while the lock holds; other names are not affected
    const { password } = await addStaff(s.ctx.db, COMMAND_LINE, s.clock.now, 'bystander', 'editor');
    // The same client signs in under another name, which shows that the lock belongs to the name
    // and not to the browser.
    expect((await client.signIn('bystander', password)).status).toBe(200);
    s.clock.now += 15 * 60_000 + 1;
    expect((await client.signIn('target', 'not-the-password')).status).toBe(401);
    // a name's row goes once its window is over, so made-up names leave nothing behind
    s.clock.now += 15 * 60_000;
    // The clock now stands exactly 15 minutes after the last wrong try, and the sweep must already
    // treat that row as over. The empty result covers the bystander's name as well.
    await sweepExpired(s.ctx.db, s.ctx.config.limits, s.clock.now);
    const left = await s.ctx.db
      .selectFrom('limit_counters')
      .select('subject')
      .where('scope', '=', 'staff-login')
      .execute();
    expect(left).toEqual([]);
  });

  it('a sign-in whose password is reset while it is checked gets no session', async () => {
    await staffClient(s, 'editor', 'resetting');
    const { db } = s.ctx;
    const staff = await db
      .selectFrom('staff')
      .selectAll()
      .where('name', '=', 'resetting')
      .executeTakeFirstOrThrow();
    const client = await new DeskClient(s).open();
    // Hashed before the transaction opens, so the slow work does not stretch the time the reset is
    // held uncommitted.
    const newHash = await hashPassword('Another-pass-2026!');
    let signIn: Promise<{ status: number }> | undefined;
    // the reset is under way, not yet committed, while the sign-in reads and checks the old password
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set({ password_hash: newHash }).where('id', '=', staff.id).execute();
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute();
      // Started but not awaited here. The transaction must stay open while the sign-in runs, and
      // awaiting a sign-in that itself waits for the commit would never end.
      signIn = client.signIn('resetting', NEW_PASSWORD);
      // A real half second, not the server's clock, to let the sign-in read the old hash before
      // the commit.
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    // The password was still right when the request began, so 401 requires the sign-in to notice
    // the changed account before it hands out a session.
    expect((await signIn!).status).toBe(401);
    expect(
      await db.selectFrom('staff_sessions').select('id').where('staff_id', '=', staff.id).execute(),
    ).toEqual([]);
  });
});

describe('the password change', () => {
  it('takes a limited number of guesses at the current password, counted before each check, even in parallel', async () => {
    const counted = countingHasher();
    const t = await startServer({}, { hasher: counted.hasher });
    try {
      // a session of the one-time password is enough to reach the change
      const { password } = await addStaff(t.ctx.db, COMMAND_LINE, t.clock.now, 'guessed', 'editor');
      const client = await new DeskClient(t).open();
      expect((await client.signIn('guessed', password)).status).toBe(200);
      // The sign-in above has used the hasher too, so later counts are taken relative to this
      // value.
      const checksBefore = counted.calls.verify;
      // The new password is acceptable in every request, so each one gets as far as the current
      // password and is judged on that.
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          client.post('/password', { currentPassword: `guess-${i}`, newPassword: NEW_PASSWORD }),
        ),
      );
      expect(guesses.map((r) => r.status).sort()).toEqual([...Array(5).fill(400), ...Array(7).fill(429)]);
      // Only the five admitted guesses reach the hasher; the seven refused ones are turned away
      // before any password is checked.
      expect(counted.calls.verify - checksBefore).toBe(5);
      expect(guesses.find((r) => r.status === 429)!.body.error).toBe(
        '当前密码错误次数过多，请 15 分钟后再试',
      );
      // the right one is refused while the lock holds, unchecked, and accepted once it is over
      const right = { currentPassword: password, newPassword: NEW_PASSWORD };
      expect((await client.post('/password', right)).status).toBe(429);
      expect(counted.calls.verify - checksBefore).toBe(5);
      t.clock.now += 15 * 60_000 + 1;
      expect((await client.post('/password', right)).status).toBe(200);
      // a success starts the count afresh
      const again = await client.post('/password', {
        currentPassword: 'wrong-again',
        newPassword: 'Other-pass-2026!',
      });
      expect(again.status).toBe(400);
      const left = await t.ctx.db
        .selectFrom('limit_counters')
        .select('used')
        .where('scope', '=', 'staff-password')
        .execute();
      // One means that only 'wrong-again' is counted. Had the successful change not cleared the
      // counter, its own attempt would still be there and this would read 2.
      expect(left.map((r) => Number(r.used))).toEqual([1]);
    } finally {
      await t.close();
    }
  });

  it('refuses a new password equal to the current one without spending a guess', async () => {
    const client = await staffClient(s, 'editor', 'same');
    // The current password given is wrong, yet the reply names `newPassword`: the new one is
    // judged first, so no check is made and no counter row appears.
    const same = await client.post('/password', { currentPassword: 'anything', newPassword: 'anything' });
    expect(same.body.field).toBe('newPassword');
    const counters = await s.ctx.db
      .selectFrom('limit_counters')
      .select('subject')
      .where('scope', '=', 'staff-password')
      .execute();
    expect(counters).toEqual([]);
  });
});

describe('cross-site writes', () => {
  it('a write without our Origin or without the right CSRF token is refused and saves nothing', async () => {
    const editor = await staffClient(s, 'editor');
    const stranger = await new DeskClient(s).open();
    // A null option stands for leaving the header out, while the string 'null' is what browsers
    // really send for an opaque origin. The last token is genuine but belongs to another browser's
    // cookie.
    const cases: [string, { origin?: string | null; csrf?: string | null }][] = [
      ['no Origin', { origin: null }],
      ['a foreign Origin', { origin: 'https://evil.example' }],
      ['a look-alike Origin', { origin: 'http://localhost.evil.example' }],
      ['an opaque Origin', { origin: 'null' }],
      ['no token', { csrf: null }],
      ['a made-up token', { csrf: 'abc-def' }],
      ["another browser's token", { csrf: stranger.csrf }],
    ];
    for (const [why, opts] of cases) {
      const res = await editor.post('/flashes', { ...FLASH, publish: true }, opts);
      expect([why, res.status, res.body.error]).toEqual([why, 403, '请求来源校验失败，请刷新页面后重试']);
    }
    // deletes and edits are writes as well
    expect((await editor.del('/flashes/drafts/1', { origin: 'https://evil.example' })).status).toBe(403);
    expect((await editor.put('/flashes/live/1', FLASH, { csrf: null })).status).toBe(403);
    const count = await s.ctx.db
      .selectFrom('articles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('title', '=', FLASH.title)
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
    // The control case: the same session and body succeed with the usual headers, so the refusals
    // above were caused by the altered ones alone.
    expect((await editor.post('/flashes', { ...FLASH, publish: true })).status).toBe(200);
  });
});

describe('staff accounts', () => {
  it('an admin adds staff with a one-time password and cannot disable itself', async () => {
    const admin = await staffClient(s, 'admin', 'chief');
    const added = await admin.post('/staff', { name: '小编', role: 'editor' });
    expect(added.body.staff).toMatchObject({ name: '小编', role: 'editor', mustChangePassword: true });
    // Three groups of five characters from a-z and 2-9, joined by hyphens, 17 characters in all;
    // the digits 0 and 1 do not occur.
    expect(added.body.password).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}-[a-z2-9]{5}$/);
    // The first case relies on the account added just above already holding the name. Each of the
    // others breaks one rule in a body that is otherwise acceptable.
    const bad: [unknown, string, string][] = [
      [{ name: '小编', role: 'editor' }, 'name', '用户名「小编」已被使用'],
      [{ name: 'a', role: 'editor' }, 'name', '「用户名」应为 2 到 32 个字母、数字、汉字或 . _ -'],
      [{ name: 'ok-name', role: 'owner' }, 'role', '「角色」只能是 editor、admin 之一'],
      [{ name: 'ok-name', role: 'editor', extra: 1 }, 'extra', '未知字段「extra」'],
    ];
    for (const [body, field, error] of bad)
      expect((await admin.post('/staff', body)).body).toEqual({ error, field });

    const me = (await admin.get('/session')).body.staff.id;
    expect((await admin.post(`/staff/${me}/disable`)).body.error).toBe('不能停用自己的账号');
    const items = (await admin.get('/staff')).body.items as { name: string; disabled: boolean }[];
    // The exact list also shows that none of the four refused bodies left an account behind.
    expect(items.map((i) => i.name)).toEqual(['chief', '小编']);
    expect(JSON.stringify(items)).not.toContain('scrypt');
    const record = (await auditRows(s)).find((r) => r.action === 'staff.add')!;
    expect(record).toMatchObject({ staff_name: 'chief', target: 'staff' });
    // The one-time password appears in the reply to the admin and must not be readable later in
    // the audit log.
    expect(record.after).not.toContain(added.body.password);
  });

  it('two admins disabling each other at once leave one of them enabled', async () => {
    const { db } = s.ctx;
    const [a, b] = [
      (await addStaff(db, COMMAND_LINE, s.clock.now, 'chief-a', 'admin')).staff,
      (await addStaff(db, COMMAND_LINE, s.clock.now, 'chief-b', 'admin')).staff,
    ];
    // open the pool's connections first, so that the two really run at once on PostgreSQL
    await Promise.all(Array.from({ length: 4 }, () => sql`select 1`.execute(db)));
    // Called directly rather than over HTTP, to make the two overlap closely. allSettled is needed
    // because one of them is meant to reject, and Promise.all would throw at that point.
    const outcomes = await Promise.allSettled([
      setStaffDisabled(db, a, s.clock.now, b.id, true),
      setStaffDisabled(db, b, s.clock.now, a.id, true),
    ]);
    // Either admin may win, so the outcomes are sorted: 'done' comes before the Chinese message in
    // code-unit order whichever call succeeded.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'done' : o.reason.message)).sort()).toEqual([
      'done',
      '至少要保留一个可用的管理员账号',
    ]);
    const admins = await db
      .selectFrom('staff')
      .select('name')
      .where('role', '=', 'admin')
      .where('disabled', '=', 0)
      .execute();
    expect(admins).toHaveLength(1);
  });
});

describe('the demo editor', () => {
  it.each([
    ['development', 200],
    ['production', 401],
  ] as const)("a %s start: the README's demo editor gets %i at sign-in", async (mode, status) => {
    const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // Ties the README to the constant, so changing the demo name or password in one place alone
    // fails here.
    expect(readme).toContain(`name **${DEMO_EDITOR.name}**, password **${DEMO_EDITOR.password}**`);
    // Goes through the real start-up path instead of the `startServer` helper, because the demo
    // account depends on the mode given to it.
    const { app, db } = await prepareServer(testConfig({ mode }));
    try {
      await app.ready();
      const staff = await db.selectFrom('staff').select(['name', 'role']).execute();
      // In production the staff table must be empty, so the 401 below is the answer to a name that
      // does not exist.
      expect(staff).toEqual(mode === 'development' ? [{ name: DEMO_EDITOR.name, role: 'editor' }] : []);
      const session = await app.inject({ method: 'GET', url: '/desk/api/session' });
      const csrf = session.json().csrfToken as string;
      const cookie = session.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      // The origin and CSRF token are valid in both modes. Without them production would answer
      // 403, and the test would say nothing about the account.
      const signIn = await app.inject({
        method: 'POST',
        url: '/desk/api/sign-in',
        headers: { origin: OWN_ORIGIN, 'x-csrf-token': csrf, cookie },
        payload: { name: DEMO_EDITOR.name, password: DEMO_EDITOR.password },
      });
      expect(signIn.statusCode).toBe(status);
    } finally {
      // The app is closed before the database, so no request handler is left holding a destroyed
      // connection pool.
      await app.close();
      await db.destroy();
    }
  });
});
