// One news flash in full: the whole title and content as plain text.
import { asNumber, asText } from '../core/reply';
import { ArticleParamPage } from '../shell/article-param-page';
import { definePage, type PageContext } from '../shell/routes';
import { Content, NavBar } from '../toolkit/nav-bar';
import { ImportantTag, isImportant } from './important-mark';
import './flash-article-page.css';

/**
 * The base class supplies the flash as `article`; only the time text is added here.
 */
export class FlashArticlePage extends ArticleParamPage<'FlashArticlePage'> {
  constructor(ctx: PageContext<'FlashArticlePage'>) {
    super(ctx, 'FlashArticlePage');
  }

  /**
   * A date that is not a number is passed on as NaN, so `timestampToFormat` gets a number in every
   * case.
   */
  timeTransport(createDate: unknown): string {
    return this.appService.timestampToFormat(asNumber(createDate) ?? NaN);
  }
}

/**
 * Title and content are rendered as text children, which Preact does not parse as HTML, so a tag
 * inside a flash would appear as typed characters. The important class and the tag depend on the
 * same test, so they appear together.
 */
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
