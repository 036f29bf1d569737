/*
 * Exercises the flashes page's state without rendering anything. Each test gives fakeServer the
 * answers by method and path, builds a FlashesPage, lets its requests finish with settle, and then
 * reads the page's signals and the list of requests sent. The cases follow the address into the
 * form, check what is shown when an answer is refused, and take a save through a version conflict.
 * The wording of the push notice is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../records';
import { fakeServer, settle } from '../test/fake-server';
import { FlashesPage, pushNotice } from './flashes-page';

/**
 * A complete item whose title and body carry its id, so a check on the form's text also shows
 * which item was loaded.
 */
const item = (state: 'live' | 'draft', id: number): Item => ({
  state,
  id,
  kind: 'flash',
  type: null,
  summary: '',
  html: '',
  images: [],
  channelId: null,
  candy: false,
  candyUrl: '',
  updatedBy: null,
  articleId: null,
  publishAt: null,
  title: `快讯 ${id}`,
  source: '来源',
  time: 1,
  body: `正文 ${id}`,
  excerpt: '',
  important: false,
  version: 1,
});

/**
 * Empty answers for the two lists every new page asks for. Tests spread this first, so a key given
 * after it replaces the one here.
 */
const lists = {
  'GET /flashes/week': { body: { items: [] } },
  'GET /flashes/drafts': { body: { items: [] } },
};

describe('the flashes page', () => {
  // The address says 'drafts' where the item's own state says 'draft', so each row carries both
  // spellings.
  it.each([
    ['live', 'live', 7],
    ['drafts', 'draft', 8],
  ] as const)(
    'opened at a %s flash, it loads its lists and opens the form with the item',
    async (at, state, id) => {
      const { sent } = fakeServer({
        ...lists,
        [`GET /flashes/${at}/${id}`]: { body: { item: item(state, id) } },
      });
      const page = new FlashesPage([at, String(id)]);
      await settle();
      // Sorted because the lists and the item are requested together and their order is not what
      // is being tested; the expected paths are written in sorted order.
      expect(sent.map((s) => s.path).sort()).toEqual([
        '/flashes/drafts',
        `/flashes/${at}/${id}`,
        '/flashes/week',
      ]);
      expect(page.open.value).toBe(true);
      expect(page.editing.value).toMatchObject({ id, state });
      // The item's body lands in the form's text field.
      expect(page.form.values.value).toMatchObject({
        title: `快讯 ${id}`,
        text: `正文 ${id}`,
        source: '来源',
      });
    },
  );

  it('an item that is gone says so on the list and opens no form', async () => {
    fakeServer({ ...lists, 'GET /flashes/live/9': { status: 404, body: { error: '该内容不存在或已下线' } } });
    const page = new FlashesPage(['live', '9']);
    await settle();
    expect(page.open.value).toBe(false);
    // The form never opened, so its fault has to be carried over to the list's messages to be
    // seen.
    expect(page.list.fault.value?.message).toBe('该内容不存在或已下线');
  });

  // Neither row sets an error status, so it is the shape of the body that gets refused. The
  // refusal comes before reload assigns anything, which leaves the week empty.
  it.each([
    ['an item without its version', { items: [{ ...item('live', 3), version: undefined }] }],
    ['no list at all', { error: null }],
  ])('a week list with %s is refused, not shown', async (_, body) => {
    fakeServer({ ...lists, 'GET /flashes/week': { body } });
    const page = new FlashesPage([]);
    await settle();
    expect(page.week.value).toEqual([]);
    expect(page.list.fault.value?.message).toBe('服务器的回复格式有误，请刷新后重试');
  });

  it('an address with an id that is no number asks for nothing', async () => {
    const { sent } = fakeServer(lists);
    const page = new FlashesPage(['drafts', 'abc']);
    await settle();
    expect(page.found.value).toBe(false);
    // The two lists are loaded whatever the address is, so they are filtered out; a request left
    // over would be one for the item.
    expect(sent.filter((s) => !['/flashes/week', '/flashes/drafts'].includes(s.path))).toEqual([]);
  });

  it('following the address to an item and back to the list keeps the page and its notice', async () => {
    const { sent } = fakeServer({ ...lists, 'GET /flashes/live/7': { body: { item: item('live', 7) } } });
    const page = new FlashesPage([]);
    // Set by hand as a marker: a page built anew, or a cleared list state, would lose it.
    page.list.notice.value = '修改已生效';
    page.at(['live', '7']);
    await settle();
    expect(page.open.value).toBe(true);
    page.at([]);
    expect(page.open.value).toBe(false);
    expect(page.list.notice.value).toBe('修改已生效');
    // One request for the week shows that following the address does not load the lists again.
    expect(sent.filter((s) => s.path === '/flashes/week')).toHaveLength(1);
  });
});

describe('saving a flash', () => {
  // Goes through the whole conflict: open version 1, get refused, keep one's own text, and save
  // over version 2.
  it('names the version it opened; refused as changed, it shows theirs and can save over it', async () => {
    const theirs = { ...item('live', 7), title: '对方的标题', body: '对方的正文', version: 2 };
    // Counts the saves so the same route can refuse the first with 409 and accept the second.
    let saves = 0;
    const { sent } = fakeServer({
      ...lists,
      'GET /flashes/live/7': { body: { item: item('live', 7) } },
      'PUT /flashes/live/7': () =>
        ++saves === 1
          ? { status: 409, body: { error: '已被他人修改：请查看对方的版本后再保存', current: theirs } }
          : { body: { item: { ...theirs, version: 3 }, removed: [] } },
    });
    const page = new FlashesPage(['live', '7']);
    await settle();
    page.form.set('title', '我的标题');
    page.form.set('important', true);
    await page.save(false);
    // A function, so each call reads the requests sent up to that moment.
    const puts = () => sent.filter((s) => s.method === 'PUT').map((s) => s.body);
    // The version is that of the item as opened. The form's push choice is absent because it is
    // not part of what is stored.
    expect(puts()).toEqual([
      { title: '我的标题', text: '正文 7', source: '来源', important: true, version: 1 },
    ]);
    expect(page.open.value).toBe(true);
    expect(page.form.fault.value?.message).toContain('已被他人修改');
    expect(page.form.conflict.value).toMatchObject({ title: '对方的标题', version: 2 });

    // reading theirs, then keeping mine: the next save is made over their version
    page.keepMine(page.form.conflict.value!);
    await page.save(false);
    // The title is still the user's own and only the version has moved from 1 to 2.
    expect(puts()[1]).toMatchObject({ title: '我的标题', version: 2 });
    expect(page.list.notice.value).toBe('修改已生效');
  });

  it('taking their version fills the form with it', async () => {
    fakeServer({ ...lists, 'GET /flashes/drafts/8': { body: { item: item('draft', 8) } } });
    const page = new FlashesPage(['drafts', '8']);
    await settle();
    page.take({ ...item('draft', 8), title: '对方的标题', important: true, version: 4 });
    expect(page.form.values.value).toMatchObject({ title: '对方的标题', important: true });
    // The version has to follow the text, or the next save would name the copy that was replaced.
    expect(page.editing.value?.version).toBe(4);
  });

  // Covers each outcome of pushNotice. A null result is not a failure: it gets the plain notice,
  // while false gets the failed one.
  it.each([
    [true, 'jpush', '快讯已发布并推送到读者设备'],
    [true, 'dev', '快讯已发布；开发模式的推送服务没有向读者设备发送推送'],
    [false, 'jpush', '快讯已发布，但推送失败'],
    [null, undefined, '快讯已发布'],
  ] as const)('a publish whose push was %s through %s says "%s"', (pushed, provider, text) => {
    expect(pushNotice(pushed, provider)).toBe(text);
  });
});
