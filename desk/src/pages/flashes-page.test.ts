import { describe, expect, it } from 'vitest';
import { fakeServer, settle } from '../test/fake-server';
import { FlashesPage } from './flashes-page';

const item = (state: 'live' | 'draft', id: number) => ({
  state,
  id,
  kind: 'flash',
  title: `快讯 ${id}`,
  source: '来源',
  time: 1,
  body: `正文 ${id}`,
  excerpt: '',
});

const lists = {
  'GET /flashes/week': { body: { items: [] } },
  'GET /flashes/drafts': { body: { items: [] } },
};

describe('the flashes page', () => {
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
      expect(sent.map((s) => s.path).sort()).toEqual([
        '/flashes/drafts',
        `/flashes/${at}/${id}`,
        '/flashes/week',
      ]);
      expect(page.open.value).toBe(true);
      expect(page.editing.value).toMatchObject({ id, state });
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
    expect(page.list.fault.value?.message).toBe('该内容不存在或已下线');
  });

  it('an address with an id that is no number asks for nothing', async () => {
    const { sent } = fakeServer(lists);
    const page = new FlashesPage(['drafts', 'abc']);
    await settle();
    expect(page.found.value).toBe(false);
    expect(sent.filter((s) => !['/flashes/week', '/flashes/drafts'].includes(s.path))).toEqual([]);
  });

  it('following the address to an item and back to the list keeps the page and its notice', async () => {
    const { sent } = fakeServer({ ...lists, 'GET /flashes/live/7': { body: { item: item('live', 7) } } });
    const page = new FlashesPage([]);
    page.list.notice.value = '修改已生效';
    page.at(['live', '7']);
    await settle();
    expect(page.open.value).toBe(true);
    page.at([]);
    expect(page.open.value).toBe(false);
    expect(page.list.notice.value).toBe('修改已生效');
    expect(sent.filter((s) => s.path === '/flashes/week')).toHaveLength(1);
  });
});
