/*
 * Drives the record page with replies answered by hand and checks which of its two states results,
 * the list or the prompt to subscribe. Empty and failed replies must leave the prompt in place,
 * and real records must come out in order with their title, time and price.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestContext } from '../testing/fake-context';
import { RecordPage, recordTitle } from './record-page';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/**
 * The constructor sends the request itself, so it is already pending when next() looks for it.
 */
async function recordPage(reply: unknown, status = 200) {
  const t = makeTestContext({ user: { userName: 'a', token: 't' } });
  const page = new RecordPage(t.ctx);
  const req = await t.http.next('/getAllSubscribeServe');
  await req.respond(reply, status);
  return { ...t, page, req };
}

describe('RecordPage', () => {
  it.each([
    ['the empty text', { success: true, data: '' }],
    ['an empty list', { success: true, data: [] }],
    ['no data at all', { success: true }],
  ])('keeps the prompt for %s', async (_name, reply) => {
    const { page } = await recordPage(reply);
    expect(page.hasSubscribe.value).toBe(false);
    expect(page.recordList.value).toEqual([]);
  });

  it('keeps the prompt after a failed request', async () => {
    const { page, toasts } = await recordPage({}, 500);
    expect(page.hasSubscribe.value).toBe(false);
    expect(toasts).toEqual(['服务器发生错误(code：500)']);
  });

  it('lists two records in reply order with name-months, local time to the second and price as sent', async () => {
    // Fixes the zone at UTC+8, since the expected texts are local time: 00:09:05 UTC reads
    // 08:09:05, and 16:00 on 28 February crosses into 1 March.
    process.env.TZ = 'Asia/Shanghai';
    const records = [
      { servePackageName: '比特币跟踪包', month: 3, dubscriptDate: Date.UTC(2026, 0, 4, 0, 9, 5), price: 88 },
      {
        servePackageName: '以太坊跟踪包',
        month: 12,
        dubscriptDate: Date.UTC(2026, 1, 28, 16, 0, 0),
        price: '300.00',
      },
    ];
    const { page, req } = await recordPage({ success: true, data: records });
    expect(req.method).toBe('GET');
    expect(page.hasSubscribe.value).toBe(true);
    expect(
      page.recordList.value.map((r) => [recordTitle(r), page.timeTransport(r.dubscriptDate), r.price]),
    ).toEqual([
      ['比特币跟踪包-3个月', '2026-01-04 08:09:05', 88],
      ['以太坊跟踪包-12个月', '2026-03-01 00:00:00', '300.00'],
    ]);
  });
});
