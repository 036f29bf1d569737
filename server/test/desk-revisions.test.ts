// Each save keeps the item as it was; an earlier version can be read and brought back, which is
// itself a save (with its own version check, revision and audit record).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { DeskClient, auditRows, staffClient } from './desk-helpers.js';

let s: TestServer;
let editor: DeskClient;
beforeEach(async () => {
  s = await startServer();
  editor = await staffClient(s, 'editor', 'zhou');
});
afterEach(async () => s.close());

/**
 * The two kinds name their main text differently when saving, `text` for a flash and `body` for an
 * article. Replies use `body` for both.
 */
const FIELDS = {
  flash: (title: string, body: string) => ({ title, text: body }),
  article: (title: string, body: string) => ({ type: 'headline', title, source: '编辑部', body }),
};

describe.each([
  ['flash', 'live'],
  ['flash', 'drafts'],
  ['article', 'live'],
  ['article', 'drafts'],
] as const)('a %s, %s', (kind, state) => {
  const base = kind === 'flash' ? 'flashes' : 'articles';

  it('keeps each earlier version, newest first, and brings one back as a new save', async () => {
    // `publish` decides whether the new item is live or a draft, and so which of the two addresses
    // below finds it.
    const created = await editor.post(`/${base}`, {
      ...FIELDS[kind]('第一版', '一'),
      publish: state === 'live',
    });
    const url = `/${base}/${state}/${created.body.item.id}`;
    // Only versions that a later save has replaced are listed, so a new item has none.
    expect((await editor.get(`${url}/revisions`)).body.items).toEqual([]);
    await editor.put(url, { ...FIELDS[kind]('第二版', '二'), version: 1 });
    s.clock.now += 60_000;
    await editor.put(url, { ...FIELDS[kind]('第三版', '三'), version: 2 });

    const { items } = (await editor.get(`${url}/revisions`)).body;
    expect(items.map((r: { version: number; item: { title: string } }) => [r.version, r.item.title])).toEqual(
      [
        [2, '第二版'],
        [1, '第一版'],
      ],
    );
    // The clock moved a minute before the third save, and version 2 carries that later time:
    // `savedAt` is when the version was replaced, not when it was written.
    expect(items[0]).toMatchObject({ savedBy: 'zhou', savedAt: s.clock.now });

    // restoring names the version open in the editor, like any save
    const first = items[1].id;
    // Version 3 is current by now, so naming 2 is a conflict, just as for an ordinary save.
    expect((await editor.post(`${url}/revisions/${first}/restore`, { version: 2 })).status).toBe(409);
    const restored = await editor.post(`${url}/revisions/${first}/restore`, { version: 3 });
    expect(restored.status).toBe(200);
    // Restoring adds version 4 with the old content; the count does not go back to 1.
    expect(restored.body.item).toMatchObject({ title: '第一版', body: '一', version: 4 });
    const after = (await editor.get(`${url}/revisions`)).body.items;
    expect(after[0]).toMatchObject({ version: 3, item: { title: '第三版' } });
    // A restore is recorded as an edit too and, with rows newest first, comes out at index 0.
    const audit = (await auditRows(s))
      .filter((r) => r.action.endsWith('edit'))
      .map((r) => JSON.parse(r.after!));
    expect(audit[0]).toMatchObject({ title: '第一版', restoredFrom: 1 });
  });

  it("refuses a revision of another item, and an item's list that does not exist", async () => {
    const one = (await editor.post(`/${base}`, { ...FIELDS[kind]('甲', '一'), publish: state === 'live' }))
      .body.item;
    const two = (await editor.post(`/${base}`, { ...FIELDS[kind]('乙', '二'), publish: state === 'live' }))
      .body.item;
    await editor.put(`/${base}/${state}/${one.id}`, { ...FIELDS[kind]('甲改', '一'), version: 1 });
    const rev = (await editor.get(`/${base}/${state}/${one.id}/revisions`)).body.items[0].id;
    // Version 1 is correct for the second item, which was never edited, so the 404 comes from the
    // foreign revision and not from a version conflict.
    expect(
      (await editor.post(`/${base}/${state}/${two.id}/revisions/${rev}/restore`, { version: 1 })).status,
    ).toBe(404);
    // An unknown item gives 404, unlike an existing item without earlier versions, which gives an
    // empty list.
    expect((await editor.get(`/${base}/${state}/999999/revisions`)).status).toBe(404);
  });
});
