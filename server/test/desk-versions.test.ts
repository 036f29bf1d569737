// Two editors on one item: a save made from a copy that another save has since replaced is refused,
// with the stored item to compare, and nothing of the other editor's work is lost.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { DeskClient, staffClient } from './desk-helpers.js';

let s: TestServer;
/**
 * Two signed-in editors on the same server. Helper calls go through a, and b plays the one who
 * saves from an outdated copy.
 */
let a: DeskClient;
let b: DeskClient;
beforeEach(async () => {
  s = await startServer();
  a = await staffClient(s, 'editor', 'zhang');
  b = await staffClient(s, 'editor', 'li');
});
afterEach(async () => s.close());

/**
 * The two kinds name their text differently when sent, text for a flash and body for an article.
 * Replies use body for both, which lets one set of checks serve all the cases.
 */
const FIELDS = {
  flash: (title: string, body: string) => ({ title, text: body }),
  article: (title: string, body: string) => ({ type: 'headline', title, source: '编辑部', body }),
};

type Kind = keyof typeof FIELDS;
const path = (kind: Kind) => (kind === 'flash' ? 'flashes' : 'articles');

/**
 * Creates an item through a and returns the id and version that a save needs. The publish flag
 * alone decides whether it ends up among the live items or the drafts.
 */
async function item(kind: Kind, state: 'live' | 'drafts'): Promise<{ id: number; version: number }> {
  const res = await a.post(`/${path(kind)}`, {
    ...FIELDS[kind]('原标题', '原正文'),
    publish: state === 'live',
  });
  expect(res.status).toBe(200);
  return res.body.item;
}

/**
 * The const assertion keeps the literal types, so kind fits the keys of FIELDS and state fits the
 * parameter of item.
 */
const CASES = [
  ['flash', 'live'],
  ['flash', 'drafts'],
  ['article', 'live'],
  ['article', 'drafts'],
] as const;

describe.each(CASES)('a %s, %s', (kind, state) => {
  const url = (id: number) => `/${path(kind)}/${state}/${id}`;

  it("refuses the second save from one copy and keeps the first editor's body", async () => {
    const { id, version } = await item(kind, state);
    expect(version).toBe(1);
    // The version sent is the one the copy was read at. A save is accepted when it equals the
    // stored one, which then goes up by one, here from 1 to 2.
    const first = await a.put(url(id), { ...FIELDS[kind]('A 的标题', 'A 的正文'), version });
    expect(first.status).toBe(200);
    expect(first.body.item.version).toBe(2);

    // Still sends version 1 while the stored one is 2. Its body is the old text, so accepting it
    // would undo the first editor's change.
    const second = await b.put(url(id), { ...FIELDS[kind]('B 的标题', '原正文'), version });
    expect(second.status).toBe(409);
    expect(second.body.error).toContain('已被他人修改');
    // The refusal carries the stored item with its version, so an editor can compare and save
    // again without a further read.
    expect(second.body.current).toMatchObject({ title: 'A 的标题', body: 'A 的正文', version: 2 });

    const stored = (await b.get(url(id))).body.item;
    expect(stored).toMatchObject({ title: 'A 的标题', body: 'A 的正文', version: 2 });

    // having seen the other version, B saves from it
    const again = await b.put(url(id), { ...FIELDS[kind]('B 的标题', 'A 的正文'), version: 2 });
    expect(again.status).toBe(200);
    expect(again.body.item).toMatchObject({ title: 'B 的标题', body: 'A 的正文', version: 3 });
  });

  it('lets exactly one of two saves at once from one copy through', async () => {
    const { id, version } = await item(kind, state);
    // All three saves start from version 1 and are sent before any is answered, so reading the
    // version and writing the item must act as one step.
    const replies = await Promise.all(
      ['甲', '乙', '丙'].map((who) =>
        a.put(url(id), { ...FIELDS[kind](`${who}的标题`, `${who}的正文`), version }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    const winner = replies.find((r) => r.status === 200)!.body.item;
    // Version 2 and not 4: one save was applied and the two refused ones left no trace, not even
    // in the counter.
    expect((await a.get(url(id))).body.item).toMatchObject({ title: winner.title, version: 2 });
  });

  it.each([
    ['without a version', {}, 400],
    ['with a version that is no number', { version: 'new' }, 400],
    ['with a version from the future', { version: 5 }, 409],
  ])('refuses a save %s', async (_, extra, status) => {
    const { id } = await item(kind, state);
    const res = await a.put(url(id), { ...FIELDS[kind]('新标题', '新正文'), ...extra });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.field).toBe('version');
    // Read back after each refusal, since an error status alone would not show that nothing was
    // written.
    expect((await a.get(url(id))).body.item).toMatchObject({ title: '原标题', version: 1 });
  });
});

it('a save of an item that is gone is a 404, not a conflict', async () => {
  const { id } = await item('flash', 'live');
  // Unpublishing takes the item off the live route, so the save below has no stored item to
  // compare versions with.
  expect((await a.post(`/flashes/live/${id}/unpublish`)).status).toBe(200);
  const res = await b.put(`/flashes/live/${id}`, { ...FIELDS.flash('新标题', '新正文'), version: 1 });
  expect(res.status).toBe(404);
});
