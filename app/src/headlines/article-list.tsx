// The list of article rows shared by HomePage and CollectionPage.
import type { Article } from '../core/records';
import { deleteHtmlTag } from '../core/format';
import { asText } from '../core/reply';
import type { HostContext } from '../shell/routes';
import { ChunkedList, rowIndex } from '../toolkit/chunked-list';
import { rowTaps, TAPPABLE_CLASS } from '../toolkit/controls';
import { isSafeUrl } from '../toolkit/safe-url';
import { CANDY_PICTURE, stripPictures } from './article-pictures';
import './article-list.css';

export { CANDY_PICTURE, stripPictures };

/** A tap on a row: the article page, on the stack of the page that contains the list. */
export function goArticlePage(ctx: HostContext, article: Article): void {
  ctx.nav.push('ArticlePage', { data: article });
}

const TAP_CLASS = `${TAPPABLE_CLASS} artlist-tap`;

/** A picture of the strip; one that may not be loaded keeps its empty box. */
function stripPicture(src: unknown, i: number) {
  return isSafeUrl(src) ? (
    <img key={i} class="artlist-pic" src={src} alt="" loading="lazy" decoding="async" />
  ) : (
    <span key={i} class="artlist-pic" aria-hidden="true" />
  );
}

/**
 * One row, drawn from its article alone. A plain function rather than a component, tapped through the
 * list: a long list then holds no component instance, signal effect or event handler per row.
 */
function articleRow(article: Article, index: number) {
  const summary = deleteHtmlTag(article.content);
  const pictures = stripPictures(article.imagesList);
  // the row is named by all it shows (title, summary, source), as a screen reader reads it out
  return (
    <li key={index} class="artlist-row">
      <div role="button" tabIndex={0} class={TAP_CLASS}>
        <h3 class="artlist-title">{asText(article.title)}</h3>
        {summary !== '' && <p class="artlist-summary">{summary}</p>}
        {pictures.length > 0 && <div class="artlist-strip">{pictures.map(stripPicture)}</div>}
        <div class="artlist-source">
          <span class="artlist-resource">{asText(article.articleResource)}</span>
          {article.articleType === 4 && (
            <img class="artlist-candy" src={CANDY_PICTURE} alt="糖果" width={24} height={24} />
          )}
        </div>
      </div>
    </li>
  );
}

/** The rows of `articles`; a tap on one calls `open` with its article. */
export function ArticleRows({
  articles,
  open,
}: {
  articles: readonly Article[];
  open: (article: Article) => void;
}) {
  const items = Array.isArray(articles) ? articles : [];
  const taps = rowTaps('.artlist-tap', (row, list) => {
    const article = items[rowIndex(list, row)];
    if (article) open(article);
  });
  return (
    <div class="artlist" onClick={taps.onClick} onKeyDown={taps.onKeyDown}>
      <ChunkedList items={items} chunkClass="artlist-chunk" row={articleRow} />
    </div>
  );
}

export function ArticleList({ articles, ctx }: { articles: readonly Article[]; ctx: HostContext }) {
  return ArticleRows({ articles, open: (article) => goArticlePage(ctx, article) });
}
