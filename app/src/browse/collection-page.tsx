/*
 * Loads the user's collected articles page by page and shows them as a list, or an empty state
 * with a button to the home tab. The constructor starts a first load, while pulls and load-more go
 * through a `CursorFeed`, which calls `getArticle` back. Replies are written into the feed, whose
 * signals the view reads, so drawing follows the data. Only a first load can switch the view to
 * its empty state.
 */
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import { CursorFeed } from '../core/cursor-feed';
import type { Article } from '../core/records';
import { dataOf, isEmptyData, recordsOf } from '../core/reply';
import { ArticleList } from '../headlines/article-list';
import { definePage, type PageContext } from '../shell/routes';
import { InfiniteScroll, type InfiniteScrollHandle } from '../toolkit/infinite-scroll';
import { ListFrame } from '../toolkit/list-frame';
import { Refresher, type RefresherHandle } from '../toolkit/refresher';
import './collection-page.css';

export const RELOAD_WAIT_MS = 3000;

export class CollectionPage {
  /**
   * Must stay the first field: `articles` and `lastArticleId` below are the feed's own signals,
   * read from it while the fields initialise.
   */
  private readonly feed = new CursorFeed<Article>(RELOAD_WAIT_MS, (first) => this.getArticle(first));
  readonly articles = this.feed.items;
  /**
   * Starts true so that the empty state does not show before the first reply.
   */
  readonly hasData = signal(true);
  readonly lastArticleId = this.feed.cursor;

  constructor(readonly ctx: PageContext<'CollectionPage'>) {
    this.getArticle(true);
  }

  getArticle(first = false): void {
    this.ctx.appService.httpGet(
      ApiConfig.API.queryCollectInformationAll,
      { articleId: this.feed.cursorFor(first) },
      (reply) => {
        const data = dataOf(reply);
        // An empty later page only means there is nothing older, so it leaves the list showing.
        if (first && isEmptyData(data)) this.hasData.value = false;
        // emptied only now, so a refresh keeps the old list on screen until the new one is here
        if (first) this.feed.clear();
        this.feed.append(recordsOf<Article>(data));
      },
    );
  }

  doRefresh(refresher: RefresherHandle): void {
    this.feed.refresh(refresher);
  }

  doInfinite(loader: InfiniteScrollHandle): void {
    this.feed.more(loader);
  }

  goHomePage(): void {
    this.ctx.nav.selectTab(0);
    this.ctx.nav.pop();
  }
}

export function CollectionPageView({ page }: { page: CollectionPage }) {
  return (
    <ListFrame
      title="我的收藏"
      contentClass="collection-page"
      listClass="collection-list"
      emptyClass="collection-empty"
      hasItems={page.hasData.value}
      empty={
        <>
          <img src="assets/icon/wushoucang.png" alt="" width={160} height={160} />
          <p class="collection-empty-title">空空如也~</p>
          <p class="collection-empty-text">快去首页热门新闻看看吧!</p>
          <button type="button" class="collection-empty-button" onClick={() => page.goHomePage()}>
            去首页
          </button>
        </>
      }
    >
      <Refresher onRefresh={(r) => page.doRefresh(r)} />
      <ArticleList articles={page.articles.value} ctx={page.ctx} />
      <InfiniteScroll onInfinite={(l) => page.doInfinite(l)} text="加载更多..." />
    </ListFrame>
  );
}

export default definePage('CollectionPage', CollectionPage, CollectionPageView);
