// Finds articles by title; opened from the home search bar with the typed text.
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import type { AppService } from '../core/app-service';
import type { Article } from '../core/records';
import { asText, dataOf, recordsOf } from '../core/reply';
import { definePage, type PageContext } from '../shell/routes';
import { SearchBar, Tappable } from '../toolkit/controls';
import { Content } from '../toolkit/nav-bar';
import { SEARCH_MAX_LENGTH } from './search-limits';
import './search-page.css';

export const NOTHING_FOUND_PICTURE = 'assets/imgs/sousuoX.png';

/**
 * Keeps the typed text and the results as separate signals. Typing changes just `searchInput`; a
 * request goes out on construction and on `search()`, and its reply replaces `articles`.
 */
export class SearchPage {
  readonly searchInput = signal('');
  readonly articles = signal<readonly Article[]>([]);
  readonly appService: AppService;

  constructor(readonly ctx: PageContext<'SearchPage'>) {
    this.appService = ctx.appService;
    // Must come before `getArticle`, which reads the text from this signal and not from the page
    // parameters.
    this.searchInput.value = asText(ctx.params.get('keyword'));
    // Runs for an empty keyword too, which is sent as an empty title.
    this.getArticle();
  }

  /**
   * Takes the text as it is at the moment of the call. The old results stay on screen until the
   * reply arrives, and a failed request leaves them there because its callback does not run.
   */
  getArticle(): void {
    this.appService.httpGet(
      ApiConfig.API.searchContentByTitle,
      { title: this.searchInput.value },
      // anything but a list (an empty or other text, nothing at all) holds no results
      (reply) => (this.articles.value = recordsOf<Article>(dataOf(reply))),
    );
  }

  search(): void {
    this.getArticle();
  }

  closePage(): void {
    this.ctx.nav.pop();
  }

  /**
   * Passes the record from the result list itself, so the article page gets the fields this page
   * does not use as well.
   */
  goArticlePage(article: Article): void {
    this.ctx.nav.push('ArticlePage', { data: article });
  }
}

/**
 * The input is controlled: each change goes into the signal and comes back as `value`, while the
 * search waits for `onSearch`. The nothing-found block is chosen by the length of the list alone,
 * so a reply that was no list shows it just like an empty one.
 */
export function SearchPageView({ page }: { page: SearchPage }) {
  const articles = page.articles.value;
  return (
    <>
      <header class="search-header">
        <div class="search-bar">
          <SearchBar
            value={page.searchInput.value}
            maxLength={SEARCH_MAX_LENGTH}
            onInput={(text) => (page.searchInput.value = text)}
            onSearch={() => page.search()}
          />
        </div>
        <button type="button" class="search-cancel" onClick={() => page.closePage()}>
          取消
        </button>
      </header>
      <Content class="search-area">
        {articles.length > 0 ? (
          <ul class="search-list">
            {articles.map((article, i) => {
              // Titles come from the server unchecked, so the value is turned into text before it
              // is drawn.
              const title = asText(article.title);
              return (
                <li key={i}>
                  <Tappable class="search-row" onTap={() => page.goArticlePage(article)}>
                    <span class="search-title">{title}</span>
                  </Tappable>
                </li>
              );
            })}
          </ul>
        ) : (
          <div class="search-empty" role="status">
            <img src={NOTHING_FOUND_PICTURE} alt="" width={160} height={160} />
            <p>抱歉，没有找到恁想要的内容，</p>
            <p>试试别的关键词吧~</p>
          </div>
        )}
      </Content>
    </>
  );
}

export default definePage('SearchPage', SearchPage, SearchPageView);
