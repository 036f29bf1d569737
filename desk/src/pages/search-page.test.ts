/*
 * Checks the search page's model, the publish-time box and the local-time helpers without
 * rendering a view. A fake server answers by method and address, query string included, and keeps
 * what was sent, so a test can check both the requests and the signals they leave behind. The
 * search tests drive the page in the order its view does: set filters, search, then load more or
 * select and act in bulk. Expected times are built with the local Date constructor, so they follow
 * the time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import type { FoundItem } from '../find';
import { dayBound, localTime, localValue } from '../find';
import { ScheduleBox } from '../schedule-box';
import { fakeServer, settle } from '../test/fake-server';
import { SearchPage } from './search-page';

const found = (id: number, state: FoundItem['state'], title = `条目 ${id}`): FoundItem => ({
  state,
  kind: 'flash',
  id,
  title,
  excerpt: '',
  time: 1,
  type: null,
  channelId: null,
  articleId: state === 'live' ? id : null,
  publishAt: null,
  push: false,
});

/**
 * The SearchPage constructor asks for the channels at once, so each test that makes a page has to
 * have this reply ready.
 */
const channels = { 'GET /channels': { body: { items: [] } } };
const blank = { q: '', kind: '', state: '', channelId: '', from: '', to: '' } as const;

describe('the search page', () => {
  // Months count from 0 in the Date constructor, so the range case starts at 1 May and ends one
  // millisecond before 3 May, which takes in the whole of 2 May. The date without zero padding,
  // 2026-5-1, yields no bound at all instead of a wrong one.
  it.each([
    ['nothing set', {}, {}],
    ['words, trimmed', { q: '  比特币 新高 ' }, { q: '比特币 新高' }],
    ['blank words', { q: '   ' }, {}],
    [
      'kind, state and channel',
      { kind: 'flash', state: 'scheduled', channelId: '3' },
      { kind: 'flash', state: 'scheduled', channelId: 3 },
    ],
    [
      'a day range: from its first to its last millisecond',
      { from: '2026-05-01', to: '2026-05-02' },
      { from: new Date(2026, 4, 1).getTime(), to: new Date(2026, 4, 3).getTime() - 1 },
    ],
    ['an unreadable date is left out', { from: '2026-5-1' }, {}],
  ] as const)('asks the server with %s', (_name, filters, expected) => {
    fakeServer(channels);
    const page = new SearchPage();
    expect(page.queryOf({ ...blank, ...filters })).toEqual(expected);
  });

  it('loads the first page, then the next one with the cursor, appending', async () => {
    const { sent } = fakeServer({
      ...channels,
      'GET /find?q=%E5%BF%AB%E8%AE%AF': { body: { items: [found(9, 'draft')], next: 'l', partial: false } },
      'GET /find?q=%E5%BF%AB%E8%AE%AF&cursor=l': {
        body: { items: [found(8, 'live')], next: null, partial: false },
      },
    });
    const page = new SearchPage();
    page.form.set('q', '快讯');
    await page.search();
    expect(page.results.value.map((i) => i.id)).toEqual([9]);
    await page.more();
    expect(page.results.value.map((i) => i.id)).toEqual([9, 8]);
    expect(page.next.value).toBeNull();
    // The prefix leaves out the channel request from the constructor; two remaining requests mean
    // that more() did not ask for the first page again.
    expect(sent.filter((s) => s.path.startsWith('/find')).map((s) => s.path)).toHaveLength(2);
  });

  it('asks once before a bulk action, sends each selected item in its state, and lists what failed by title', async () => {
    const items = [found(1, 'live', '甲'), found(2, 'unpublished', '乙'), found(3, 'live', '丙')];
    const { sent } = fakeServer({
      ...channels,
      'GET /find': { body: { items, next: null, partial: false } },
      'POST /find/bulk': {
        body: {
          results: [
            { kind: 'flash', id: 1, ok: true },
            { kind: 'flash', id: 2, ok: false, error: '只能下线已发布的内容' },
          ],
        },
      },
    });
    const page = new SearchPage();
    await page.search();
    page.toggle(items[0]!);
    page.toggle(items[1]!);
    page.toggle(items[2]!);
    page.toggle(items[2]!); // unselected again

    const questions: string[] = [];
    // The comma expression records the question and then answers false, as a refused dialog would;
    // nothing may be sent after that.
    await page.bulk('unpublish', (q) => (questions.push(q), false));
    expect(sent.some((s) => s.path === '/find/bulk')).toBe(false);

    await page.bulk('unpublish', (q) => (questions.push(q), true));
    await settle();
    expect(questions).toEqual(['下线所选的 2 项？', '下线所选的 2 项？']);
    // The unpublished item goes out as a draft, because a bulk action tells only live items from
    // drafts. The third item was toggled twice and is absent.
    expect(sent.find((s) => s.path === '/find/bulk')?.body).toEqual({
      action: 'unpublish',
      items: [
        { kind: 'flash', state: 'live', id: 1 },
        { kind: 'flash', state: 'draft', id: 2 },
      ],
    });
    expect(page.failures.value).toEqual(['「乙」：只能下线已发布的内容']);
    // One of the two results was ok, so the notice counts 1 and 1, and it has to outlast the
    // search that follows the action.
    expect(page.form.notice.value).toBe('已下线 1 项，1 项未成功');
    // the list is asked for again, and the selection is gone
    expect(sent.filter((s) => s.path === '/find')).toHaveLength(2);
    expect(page.chosen).toEqual([]);
  });
});

describe('the publish-time box', () => {
  it('refuses an empty time, sends a chosen one with the push choice, and clears it with null', async () => {
    const at = new Date(2026, 4, 20, 9, 30, 15).getTime();
    const { sent } = fakeServer({
      'GET /flashes/drafts/5/schedule': { body: { schedule: { publishAt: null, push: false } } },
      'PUT /flashes/drafts/5/schedule': (s) => ({ body: { schedule: s.body } }),
    });
    const box = new ScheduleBox('flash', 5);
    await box.load();
    // The loaded schedule has no time, so the box is still empty and saving must stop before any
    // PUT.
    await box.save();
    expect(box.form.fault.value?.message).toBe('请选择发布时间');
    expect(sent.filter((s) => s.method === 'PUT')).toEqual([]);

    box.form.values.value = { at: '2026-05-20T09:30:15', push: true };
    await box.save();
    expect(sent.at(-1)).toMatchObject({ method: 'PUT', body: { publishAt: at, push: true } });
    expect(box.current.value).toEqual({ publishAt: at, push: true });

    await box.clear();
    // Clearing sends push as false even though it was chosen as true just before.
    expect(sent.at(-1)?.body).toEqual({ publishAt: null, push: false });
    expect(box.form.values.value.at).toBe('');
  });
});

describe('local times', () => {
  it.each([
    ['minutes only', '2026-05-20T09:30', new Date(2026, 4, 20, 9, 30).getTime()],
    ['with seconds', '2026-12-31T23:59:59', new Date(2026, 11, 31, 23, 59, 59).getTime()],
    ['not a time', '2026-05-20 09:30', undefined],
    ['empty', '', undefined],
  ])('reads %s', (_name, text, expected) => {
    expect(localTime(text)).toBe(expected);
  });

  it('writes a time back as it reads it, to the second', () => {
    // Month, day, hour, minute and second are all single digits here, so a missing zero in the
    // written text would show.
    const t = new Date(2027, 0, 4, 7, 5, 9).getTime();
    expect(localValue(t)).toBe('2027-01-04T07:05:09');
    expect(localTime(localValue(t))).toBe(t);
  });

  it('takes a day as its first or last millisecond', () => {
    // One millisecond after the last of 28 February is midnight on 1 March, as 2026 is not a leap
    // year.
    expect(dayBound('2026-02-28', true)! + 1).toBe(new Date(2026, 2, 1).getTime());
    expect(dayBound('2026-02-28', false)).toBe(new Date(2026, 1, 28).getTime());
  });
});
