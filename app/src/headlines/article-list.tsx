// The list of article rows shared by HomePage and CollectionPage.
import type { Article } from '../core/records';
import { deleteHtmlTag } from '../core/format';
import { asText } from '../core/reply';
import type { HostContext } from '../shell/routes';
import { ChunkedList } from '../toolkit/chunked-list';
import { Tappable } from '../toolkit/controls';
import { isSafeUrl } from '../toolkit/safe-url';
import './article-list.css';

const STRIP_PICTURES = 3;

export const CANDY_PICTURE = 'assets/imgs/tangguo@2x.png';

/** The first pictures of the strip; none when the list is absent, empty or not a list. */
export function stripPictures(images: unknown): unknown[] {
  return Array.isArray(images) ? images.slice(0, STRIP_PICTURES) : [];
}

/** A tap on a row: the article page, on the stack of the page that contains the list. */
export function goArticlePage(ctx: HostContext, article: Article): void {
  ctx.nav.push('ArticlePage', { data: article });
}

function ArticleRow({ article, open }: { article: Article; open: (article: Article) => void }) {
  const title = asText(article.title);
  const summary = deleteHtmlTag(article.content);
  const pictures = stripPictures(article.imagesList);
  // the row is named by all it shows (title, summary, source), as a screen reader reads it out
  return (
    <li class="artlist-row">
      <Tappable class="artlist-tap" onTap={() => open(article)}>
        <h3 class="artlist-title">{title}</h3>
        {summary !== '' && <p class="artlist-summary">{summary}</p>}
        {pictures.length > 0 && (
          <div class="artlist-strip">
            {pictures.map((src, i) =>
              isSafeUrl(src) ? (
                <img key={i} class="artlist-pic" src={src} alt="" loading="lazy" decoding="async" />
              ) : (
                <span key={i} class="artlist-pic" aria-hidden="true" />
              ),
            )}
          </div>
        )}
        <div class="artlist-source">
          <span class="artlist-resource">{asText(article.articleResource)}</span>
          {article.articleType === 4 && (
            <img class="artlist-candy" src={CANDY_PICTURE} alt="糖果" width={24} height={24} />
          )}
        </div>
      </Tappable>
    </li>
  );
}

/**
 * The rows of `articles`; a tap calls `open`. `deps` is what `open` depends on: a change draws every
 * row again.
 */
export function ArticleRows({
  articles,
  deps,
  open,
}: {
  articles: readonly Article[];
  deps: unknown;
  open: (article: Article) => void;
}) {
  return (
    <div class="artlist">
      <ChunkedList
        items={Array.isArray(articles) ? articles : []}
        deps={deps}
        chunkClass="artlist-chunk"
        row={(article, i) => <ArticleRow key={i} article={article} open={open} />}
      />
    </div>
  );
}

export function ArticleList({ articles, ctx }: { articles: readonly Article[]; ctx: HostContext }) {
  return ArticleRows({ articles, deps: ctx, open: (article) => goArticlePage(ctx, article) });
}
