/*
 * Tests the two directory pages together: NaviPage, which loads and groups the platforms, and
 * SecondNavPage, which shows one entry's links. What joins them is the entry object, which the
 * first pushes as `data` and the second reads from its params without a request of its own.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../testing/fake-context';
import { NaviPage } from './navi-page';
import { SecondNavPage } from './second-nav-page';

const NAV = '/queryNavigationInfo';
const LINKS = [{ url: 'https://x.example', imageUrl: 'x.png', name: 'X' }];

describe('NaviPage', () => {
  it('asks once, without fields or overlay, and builds the groups from the whole reply', async () => {
    const { ctx, http, loading } = makeTestContext();
    const page = new NaviPage(ctx);
    const req = await http.next(NAV);
    // A request without fields still ends in the question mark.
    expect(req.path).toBe(`${NAV}?`);
    expect(loading.openCount.value).toBe(0);
    // The reply is a bare list without an envelope. Member '1' becomes an entry, and its `list`
    // turns up as `ext`.
    await req.respond([{ name: '交易平台', '1': { name: '现货', list: LINKS } }]);
    expect(page.navgation.value).toEqual([{ name: '交易平台', sub: [{ name: '现货', ext: LINKS }] }]);
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ['a JSON null body', 'null'],
    ['an empty object', '{}'],
  ])('%s shows an empty directory with no message', async (_name, body) => {
    const { ctx, http, toasts } = makeTestContext();
    const page = new NaviPage(ctx);
    // With `raw` the text itself is the body, so the page gets a parsed null or {}.
    await (await http.next(NAV)).respond(body, 200, { raw: true });
    expect(page.navgation.value).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a failed request shows its toast and leaves the directory empty', async () => {
    const { ctx, http, toasts } = makeTestContext();
    const page = new NaviPage(ctx);
    // The body holds a group, so an empty directory proves that a failed reply isn't walked.
    await (await http.next(NAV)).respond([{ name: 'g' }], 404);
    expect(toasts).toEqual(['请求资源不存在(code：404)']);
    expect(page.navgation.value).toEqual([]);
  });

  it('an entry opens its platform page with the entry as data', () => {
    const { ctx, nav } = makeTestContext();
    const entry = { name: '现货', ext: LINKS };
    // The constructor's request stays unanswered here; opening an entry doesn't depend on it.
    new NaviPage(ctx).PlatformDetails(entry);
    expect(nav.calls).toEqual([{ op: 'push', page: 'SecondNavPage', params: { data: entry } }]);
  });
});

describe('SecondNavPage', () => {
  // The walk can hand over an entry with any kind of `ext` or none, so the page has to cope with
  // each of these.
  it.each([
    ['a list of links shows one card each', { name: 'e', ext: LINKS }, LINKS],
    ['an entry with only a name shows no cards', { name: 'e' }, []],
    ['an ext that is not a list shows no cards', { name: 'e', ext: 'not a list' }, []],
    ['no data at all shows no cards', undefined, []],
  ])('%s', async (_name, data, links) => {
    const { ctx, http } = makeTestContext({ params: { data } });
    const page = new SecondNavPage(ctx);
    expect(page.platforms).toEqual(links);
    // Gives a request that is sent late the time to appear before the check that there is none.
    await flush();
    expect(http.requests).toEqual([]);
  });
});
