/*
 * Checks how push registration IDs are tied to users. An upload with a valid token writes a row
 * that pairs the ID with that user, while one without such a token only notes the ID in a separate
 * table of unbound entries. The tests upload over HTTP, then read both tables directly through the
 * small helpers at the top. Time comes from the server's adjustable clock, which decides token
 * expiry, which entries are the newest and what sweepExpired removes. Each test starts its own
 * server, since some need their own limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sweepExpired } from '../src/lifecycle/housekeeping.js';
import { buy, DEMO_PHONE, limitsWith, login, register, startServer, type TestServer } from './helpers.js';

let s: TestServer;
// The optional call covers a first test whose server failed to start, where s has no value yet.
afterEach(async () => s?.close());

const DAY = 24 * 3600_000;
/**
 * Leaving out the token makes the upload an unsigned one. By default extInfo is the four-letter
 * text null, not a missing value. Both fields are encoded, so odd characters cannot break the
 * query string.
 */
const upload = (registerId: string, token?: string, extInfo = 'null') =>
  s.get(
    `/telvaro/registerPushDeviceInfo?registerId=${encodeURIComponent(registerId)}&extInfo=${encodeURIComponent(extInfo)}`,
    token,
  );
/**
 * Sorted by ID and then by user, so that results compare the same way whatever order the database
 * returns rows in.
 */
const pairs = () =>
  s.ctx.db
    .selectFrom('devices')
    .select(['registration_id', 'user_id', 'ext_info'])
    .orderBy('registration_id')
    .orderBy('user_id')
    .execute();
const unbound = async () =>
  (
    await s.ctx.db
      .selectFrom('unbound_devices')
      .select('registration_id')
      .orderBy('registration_id')
      .execute()
  ).map((r) => r.registration_id);
const userId = async (phoneNo: string) =>
  (await s.ctx.db.selectFrom('users').select('id').where('phone_no', '=', phoneNo).executeTakeFirstOrThrow())
    .id;

describe('push registration: who may bind a registration ID', () => {
  it('ties the ID to the signed-in user, with the app\'s "null" extInfo stored as null', async () => {
    s = await startServer();
    const token = await login(s);
    expect((await upload('reg-a', token)).body).toMatchObject({ success: true });
    expect(await pairs()).toEqual([
      { registration_id: 'reg-a', user_id: await userId(DEMO_PHONE), ext_info: null },
    ]);
    expect(await unbound()).toEqual([]);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
    ['an expired token', 'expired'],
  ])('an upload with %s leaves the binding and only notes an unbound entry', async (_name, sent) => {
    s = await startServer();
    const tokenA = await login(s);
    await upload('reg-a', tokenA);
    const before = await pairs();
    // Moves the clock by exactly the token's lifetime: at that moment the token already counts as
    // expired.
    if (sent === 'expired') s.clock.now += s.ctx.config.tokenTtlSeconds * 1000;
    // The word expired only marks the case. What is sent is the first user's real token, now out
    // of date, so the server could still link it to that user and must not.
    await upload('reg-a', sent === 'expired' ? tokenA : sent);
    expect(await pairs()).toEqual(before);
    expect(await unbound()).toEqual(['reg-a']);
  });

  it("another user's upload adds that user's pair and leaves the first user's; each one's pushes reach it", async () => {
    s = await startServer();
    const tokenA = await login(s);
    const tokenB = await register(s, '13900000101');
    await upload('reg-shared', tokenA);
    await upload('reg-shared', tokenB);
    const [a, b] = [await userId(DEMO_PHONE), await userId('13900000101')];
    // Sorted with a numeric comparison, because the default sort compares numbers as text and
    // would put 10 before 9.
    expect((await pairs()).map((p) => p.user_id)).toEqual([a, b].sort((x, y) => x - y));
    for (const token of [tokenA, tokenB]) {
      // Pushes already sent are skipped, so the check sees just those caused by this user's
      // purchase: one push, with the shared ID in it once.
      const before = s.push.sent.length;
      await buy(s, token);
      expect(s.push.sent.slice(before).map((p) => p.registrationIds)).toEqual([['reg-shared']]);
    }
  });

  it('keeps the most recently reported devices of a user up to the cap', async () => {
    s = await startServer({ limits: limitsWith({ pushDevicesPerUser: 3 }) });
    const token = await login(s);
    for (const id of ['d1', 'd2', 'd3', 'd4', 'd5']) {
      await upload(id, token);
      // Each upload gets a later time, so which device is the oldest is never a tie.
      s.clock.now += 1000;
    }
    // With a cap of 3, d3, d4 and d5 are left after the loop. Reporting d2 again makes it the
    // newest, so d3 drops out. The expected list is in name order, not in order of time.
    await upload('d2', token);
    expect((await pairs()).map((p) => p.registration_id)).toEqual(['d2', 'd4', 'd5']);
  });
});

describe('push registration: bounded size and age', () => {
  // The limits are 64 characters for the ID and 256 for extInfo. Two rows go one over, each in one
  // field, and the third sits exactly on both.
  it.each([
    ['a 65-character registerId', 'r'.repeat(65), 'null', 400],
    ['a 257-character extInfo', 'reg-1', 'x'.repeat(257), 400],
    ['the largest accepted fields', 'r'.repeat(64), 'x'.repeat(256), 200],
  ])('%s → %i', async (_name, registerId, extInfo, status) => {
    s = await startServer();
    const res = await upload(registerId, undefined, extInfo);
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(res.body).toMatchObject({ success: false, code: 400 });
      expect(res.body.msg).toMatch(/registerId.*extInfo/);
      // A refused upload must not leave an unbound entry either.
      expect(await unbound()).toEqual([]);
    } else {
      expect(await unbound()).toEqual([registerId]);
    }
  });

  it('drops pairs and unbound entries not reported again within their lifetime, keeps refreshed ones', async () => {
    s = await startServer();
    const token = await login(s);
    await upload('stale-pair', token);
    await upload('fresh-pair', token);
    await upload('stale-unbound');
    await upload('fresh-unbound');
    // At the sweep the stale entries are 31 days old and the fresh ones 2, so a second upload must
    // renew the time of an existing row, in both tables.
    s.clock.now += 29 * DAY;
    await upload('fresh-pair', token);
    await upload('fresh-unbound');
    s.clock.now += 2 * DAY;
    const swept = await sweepExpired(s.ctx.db, s.ctx.config.limits, s.clock.now);
    expect(swept).toMatchObject({ bindings: 1, unbound: 1 });
    expect((await pairs()).map((p) => p.registration_id)).toEqual(['fresh-pair']);
    expect(await unbound()).toEqual(['fresh-unbound']);
  });

  it('caps unbound entries, dropping the least recently reported first', async () => {
    s = await startServer({ limits: limitsWith({ pushUnboundMax: 5 }) });
    for (let i = 1; i <= 8; i++) {
      await upload(`u${i}`);
      s.clock.now += 1000;
    }
    // Makes u1 the newest again. Of the eight entries the five latest are u5 to u8 and u1, so the
    // sweep drops u2, u3 and u4.
    await upload('u1');
    await sweepExpired(s.ctx.db, s.ctx.config.limits, s.clock.now);
    expect(await unbound()).toEqual(['u1', 'u5', 'u6', 'u7', 'u8']);
  });
});
