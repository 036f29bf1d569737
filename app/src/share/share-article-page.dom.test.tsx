// @vitest-environment happy-dom
// The share sheet drawn in a DOM: a keyboard reader is inside it, and can leave it, from its first frame.
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestContext } from '../testing/fake-context';
import { ShareArticlePage, ShareArticlePageView } from './share-article-page';

afterEach(() => {
  render(null, document.body);
  document.body.innerHTML = '';
});

describe('the share sheet from the keyboard', () => {
  it('takes the focus as it is drawn, so an Escape pressed at once closes it', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const t = makeTestContext({ params: { article: { articleId: 12, title: '标题' } } });
    const page = new ShareArticlePage(t.ctx);

    render(<ShareArticlePageView page={page} />, document.body);
    // no frame has passed: whatever has the focus now gets the key
    const focused = document.activeElement as HTMLElement;
    focused.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

    expect(focused.closest('[role="dialog"]')).not.toBeNull();
    expect(t.nav.calls).toEqual([{ op: 'close' }]);
  });
});
