// Day grouping around local midnight, run once per time zone (one test file per zone, since Node
// reads the zone for the whole process).
import { afterEach, expect, it, vi } from 'vitest';
import { makeTestContext } from '../testing/fake-context';
import { NewsPage } from './news-page';

const B = Date.UTC(2026, 2, 11, 2); // 03-11 02:00 UTC, 10:00 in Shanghai
const A = Date.UTC(2026, 2, 10, 17); // 03-10 17:00 UTC, 03-11 01:00 in Shanghai
const C = Date.UTC(2026, 2, 10, 15); // 03-10 15:00 UTC, 23:00 in Shanghai

export interface ZoneExpectation {
  /** Minutes, as Date#getTimezoneOffset gives them. */
  offset: number;
  timeline: [string, number[]][];
  timeOfA: string;
}

export function zoneCases(expected: ZoneExpectation): void {
  afterEach(() => vi.useRealTimers());

  it('runs in the intended zone', () => {
    expect(new Date(A).getTimezoneOffset()).toBe(expected.offset);
  });

  it('groups flashes by the local day, across pages', async () => {
    vi.useFakeTimers();
    const { ctx, http } = makeTestContext();
    const page = new NewsPage(ctx);
    await (await http.next('/queryAWeekInformation')).respond({ data: [{ articleId: 3, createDate: B }] });
    page.doInfinite({ complete: () => {} });
    vi.advanceTimersByTime(1000);
    await (
      await http.next('/queryAWeekInformation')
    ).respond({
      data: [
        { articleId: 2, createDate: A },
        { articleId: 1, createDate: C },
      ],
    });
    const shown = page.articleDate.value.map((d) => [
      d,
      page.articlesByDay.value.get(d)!.map((f) => f.articleId),
    ]);
    expect(shown).toEqual(expected.timeline);
    expect(page.timeTransport(A)).toBe(expected.timeOfA);
  });
}
