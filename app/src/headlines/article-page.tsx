// One article in full, with the favourite and share toolbar.
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { AppService } from '../core/app-service';
import type { Article } from '../core/records';
import { asNumber, asText, dataOf, envelopeOf, isRecord } from '../core/reply';
import { definePage, type PageContext } from '../shell/routes';
import { Content, NavBar } from '../toolkit/nav-bar';
import { SafeHtml } from '../toolkit/safe-html';
import { SafeLink } from '../toolkit/safe-link';
import './article-page.css';

export const FAVOURITE_PICTURE = 'assets/icon/shoucanghou@3x.png';
export const NOT_FAVOURITE_PICTURE = 'assets/icon/shoucang@3x.png';
export const SHARE_PICTURE = 'assets/icon/fenxiang@3x.png';

/** Subscription articles (3, and candy articles 4) may not be shared. */
export const isSubscriptionArticle = (article: Partial<Article>): boolean =>
  article.articleType === 3 || article.articleType === 4;

/**
 * Page state is one article, fixed at opening, and one signal, `hasCollect`, which the toolbar
 * draws from. Only a reply to `queryHasCollect` writes that signal: on opening, and again after
 * each answered favourite request. No press flips it locally, so the icon follows what the server
 * reports.
 */
export class ArticlePage {
  readonly article: Partial<Article>;
  readonly hasCollect = signal(false);
  readonly appService: AppService;

  constructor(readonly ctx: PageContext<'ArticlePage'>) {
    this.appService = ctx.appService;
    // The parameter may hold anything: null, a list or a text becomes an empty article, so later
    // field reads give undefined instead of throwing.
    const data = ctx.params.get('data');
    this.article = isRecord(data) ? data : {};
    // Must stay after `this.article` is set, since the query reads its `articleId` straight away.
    this.queryHasCollect();
  }

  queryHasCollect(): void {
    this.appService.httpGet(
      ApiConfig.API.queryOneCollectInformation,
      { articleId: this.article.articleId },
      (reply) => {
        const data = dataOf(reply);
        // A reply without `data` leaves the icon as it was. A null or a list does go on:
        // `isRecord` turns it down, the flag stays undefined and the icon shows "not favourite".
        if (data === undefined) return;
        // the contract says a number; its text "1" is read the same way
        const flag: unknown = isRecord(data) ? data.iscollect : undefined;
        this.hasCollect.value = flag === 1 || flag === '1';
      },
      false,
    );
  }

  /**
   * The button calls this in either state, lit or not. A signed-out reader is sent to the login
   * page and nothing is requested; the press is not repeated after signing in.
   */
  addCollect(articleId: number | undefined): void {
    if (this.appService.getUserInfo() === null) {
      this.ctx.nav.push('LoginPage');
      return;
    }
    this.appService.httpGet(
      ApiConfig.API.addCollectContentInformation,
      { articleId },
      (reply) => {
        this.appService.toast(envelopeOf(reply).msg);
        // Asks again whatever the message said, so a refused change also ends with the server's
        // own state on the icon.
        this.queryHasCollect();
      },
      true,
    );
  }

  /**
   * Types 3 and 4 stop here with a toast; for the others the share page gets the whole article,
   * not just its id.
   */
  share(): void {
    if (isSubscriptionArticle(this.article)) {
      this.appService.toast('订阅文章不可分享');
      return;
    }
    this.ctx.nav.present('ShareArticlePage', { article: this.article });
  }

  /**
   * The formatter is handed a number in every case: a missing time, or a text such as
   * "1700000000000", goes in as NaN.
   */
  timeTransport(time: unknown): string {
    return this.appService.timestampToFormat(asNumber(time) ?? NaN);
  }

  optimizeHtmlTag(content: unknown): string {
    return this.appService.optimizeHtmlTag(content).trim();
  }
}

/**
 * Reading `page.hasCollect.value` while drawing subscribes this view to the signal, so
 * `aria-pressed` and the picture change together when a reply arrives.
 */
export function ArticlePageView({ page }: { page: ArticlePage }) {
  const article = page.article;
  return (
    <>
      <NavBar title="详情" />
      <Content class="article-content">
        <article class="article-main">
          <h2 class="article-title">{asText(article.title)}</h2>
          <p class="article-meta">
            {`${asText(article.articleResource)}\u00a0\u00a0${page.timeTransport(article.createDate)}`}
          </p>
          <SafeHtml class="article-body" html={page.optimizeHtmlTag(article.content)} />
          {article.articleType === 4 && (
            <SafeLink class="article-candy" href={article.candiesPackageUrl}>
              领取糖果
            </SafeLink>
          )}
        </article>
        <div class="article-spacer" aria-hidden="true" />
      </Content>
      <footer class="article-toolbar">
        <div class="article-half article-half-start">
          <button
            type="button"
            class="article-action"
            aria-pressed={page.hasCollect.value}
            onClick={() => page.addCollect(article.articleId)}
          >
            <img
              src={page.hasCollect.value ? FAVOURITE_PICTURE : NOT_FAVOURITE_PICTURE}
              alt=""
              width={22}
              height={22}
            />
            <span>收藏</span>
          </button>
        </div>
        <div class="article-half article-half-end">
          <button type="button" class="article-action" onClick={() => page.share()}>
            <img src={SHARE_PICTURE} alt="" width={22} height={22} />
            <span>分享</span>
          </button>
        </div>
      </footer>
    </>
  );
}

export default definePage('ArticlePage', ArticlePage, ArticlePageView);
