// One news flash in full: the whole title and content as plain text.
import type { AppService } from '../core/app-service';
import type { Article } from '../core/records';
import { asNumber, asText, isRecord } from '../core/reply';
import { definePage, type PageContext } from '../shell/routes';
import { Content, NavBar } from '../toolkit/nav-bar';
import { ImportantTag, isImportant } from './important-mark';
import './flash-article-page.css';

export class FlashArticlePage {
  readonly article: Partial<Article>;
  readonly appService: AppService;

  constructor(readonly ctx: PageContext<'FlashArticlePage'>) {
    this.appService = ctx.appService;
    const data = ctx.params.get('data');
    this.article = isRecord(data) ? data : {};
  }

  timeTransport(createDate: unknown): string {
    return this.appService.timestampToFormat(asNumber(createDate) ?? NaN);
  }
}

export function FlashArticlePageView({ page }: { page: FlashArticlePage }) {
  const { title, createDate, content } = page.article;
  return (
    <>
      <NavBar title="" />
      <Content class="flash-area">
        <article class="flash-main">
          <h2 class={`flash-title${isImportant(page.article) ? ' flash-important' : ''}`}>
            {isImportant(page.article) && <ImportantTag />}
            {asText(title)}
          </h2>
          <p class="flash-time">{page.timeTransport(createDate)}</p>
          <div class="flash-body">{asText(content)}</div>
        </article>
      </Content>
    </>
  );
}

export default definePage('FlashArticlePage', FlashArticlePage, FlashArticlePageView);
