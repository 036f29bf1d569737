/*
 * Checks that the flash page works from the record in its params alone, without a request, and
 * falls back to an empty record when the data is none.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext } from '../testing/fake-context';
import { FlashArticlePage } from './flash-article-page';

describe('FlashArticlePage', () => {
  it('keeps the flash it was given, sends nothing, and formats its time', async () => {
    const flash = {
      articleId: 1,
      title: '<b>标题</b>',
      content: '一\n二',
      createDate: new Date(2026, 4, 6, 7, 8, 9).getTime(),
    };
    const { ctx, http } = makeTestContext({ params: { data: flash } });
    const page = new FlashArticlePage(ctx);
    // toBe compares identity: the page holds the very object it was given.
    expect(page.article).toBe(flash);
    // Month index 4 is May, hence 05.
    expect(page.timeTransport(flash.createDate)).toBe('2026-05-06 07:08:09');
    await flush();
    expect(http.requests).toEqual([]);
  });

  // A list is an object in JavaScript, but it isn't accepted as a record.
  it.each([undefined, null, 'text', [1]])('a data of %j gives an empty record', (data) => {
    const page = new FlashArticlePage(makeTestContext({ params: { data } }).ctx);
    expect(page.article).toEqual({});
  });
});
