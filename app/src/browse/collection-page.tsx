import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { Article, ResponseEnvelope } from '../core/records';
import { ArticleList } from '../headlines/article-list';
import { InfiniteScroll, type InfiniteScrollHandle } from '../toolkit/infinite-scroll';
import { Content, NavBar } from '../toolkit/nav-bar';
import { definePage, type PageContext } from '../toolkit/page';
import { Refresher, type RefresherHandle } from '../toolkit/refresher';
import './collection-page.css';

export const RELOAD_WAIT_MS = 3000;

const isArticle = (value: unknown): value is Article => value !== null && typeof value === 'object';

export class CollectionPage {
  readonly articles = signal<Article[]>([]);
  readonly hasData = signal(true);
  readonly lastArticleId = signal(0);

  constructor(readonly ctx: PageContext) {
    this.getArticle(true);
  }

  getArticle(first = false): void {
    this.ctx.appService.httpGet(
      ApiConfig.API.queryCollectInformationAll,
      { articleId: first ? 0 : this.lastArticleId.value },
      (reply: ResponseEnvelope) => {
        const data = reply !== null && typeof reply === 'object' ? reply.data : undefined;
        if (first && (data === '' || (Array.isArray(data) && data.length === 0))) this.hasData.value = false;
        const list = first ? [] : [...this.articles.value];
        if (Array.isArray(data)) {
          for (const item of data) {
            if (!isArticle(item)) continue;
            // a record without a usable id keeps the cursor where it was
            if (typeof item.articleId === 'number') this.lastArticleId.value = item.articleId;
            list.push(item);
          }
        }
        if (first || list.length !== this.articles.value.length) this.articles.value = list;
      },
    );
  }

  doRefresh(refresher: RefresherHandle): void {
    setTimeout(() => {
      this.getArticle(true);
      refresher.complete();
    }, RELOAD_WAIT_MS);
  }

  doInfinite(loader: InfiniteScrollHandle): void {
    setTimeout(() => {
      this.getArticle(false);
      loader.complete();
    }, RELOAD_WAIT_MS);
  }

  goHomePage(): void {
    this.ctx.nav.selectTab(0);
    this.ctx.nav.pop();
  }
}

export function CollectionPageView({ page }: { page: CollectionPage }) {
  const hasData = page.hasData.value;
  return (
    <>
      <NavBar title="我的收藏" />
      <Content class="collection-page">
        <div class="collection-list" hidden={!hasData}>
          <Refresher onRefresh={(r) => page.doRefresh(r)} />
          <ArticleList articles={page.articles.value} ctx={page.ctx} />
          <InfiniteScroll onInfinite={(l) => page.doInfinite(l)} text="加载更多..." />
        </div>
        <div class="collection-empty" hidden={hasData}>
          <img src="assets/icon/wushoucang.png" alt="" width={160} height={160} />
          <p class="collection-empty-title">空空如也~</p>
          <p class="collection-empty-text">快去首页热门新闻看看吧!</p>
          <button type="button" class="collection-empty-button" onClick={() => page.goHomePage()}>
            去首页
          </button>
        </div>
      </Content>
    </>
  );
}

export default definePage(CollectionPage, CollectionPageView);
