// The list of article rows shared by HomePage and CollectionPage.
import { Component } from 'preact';
import type { Article } from '../core/records';
import type { PageContext } from '../toolkit/page';
import { Tappable } from '../toolkit/controls';
import { isSafeUrl } from '../toolkit/safe-url';
import './article-list.css';

/**
 * Rows are rendered in fixed chunks. A chunk re-renders only when one of its own slots holds another
 * record, so appending a page touches the last chunk and the new ones, however long the list already is.
 */
export const CHUNK_SIZE = 20;
const STRIP_PICTURES = 3;

export const CANDY_PICTURE = 'assets/imgs/tangguo@2x.png';

/** A field shown as text; anything that is not a text or a number shows nothing. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The first pictures of the strip; none when the list is absent, empty or not a list. */
export function stripPictures(images: unknown): unknown[] {
  return Array.isArray(images) ? images.slice(0, STRIP_PICTURES) : [];
}

/** A tap on a row: the article page, on the stack of the page that contains the list. */
export function goArticlePage(ctx: PageContext, article: Article): void {
  ctx.nav.push('ArticlePage', { data: article });
}

function ArticleRow({ article, ctx }: { article: Article; ctx: PageContext }) {
  const title = text(article.title);
  const summary = ctx.appService.deleteHtmlTag(article.content);
  const pictures = stripPictures(article.imagesList);
  return (
    <li class="artlist-row">
      <Tappable class="artlist-tap" onTap={() => goArticlePage(ctx, article)} label={title || undefined}>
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
          <span class="artlist-resource">{text(article.articleResource)}</span>
          {article.articleType === 4 && (
            <img class="artlist-candy" src={CANDY_PICTURE} alt="糖果" width={24} height={24} />
          )}
        </div>
      </Tappable>
    </li>
  );
}

interface ChunkProps {
  articles: readonly Article[];
  start: number;
  ctx: PageContext;
}

class ArticleChunk extends Component<ChunkProps> {
  override shouldComponentUpdate(next: ChunkProps): boolean {
    const prev = this.props;
    if (prev.ctx !== next.ctx || prev.start !== next.start) return true;
    for (let i = next.start; i < next.start + CHUNK_SIZE; i++) {
      if (prev.articles[i] !== next.articles[i]) return true;
    }
    return false;
  }

  render({ articles, start, ctx }: ChunkProps) {
    const rows = [];
    const end = Math.min(start + CHUNK_SIZE, articles.length);
    for (let i = start; i < end; i++) {
      rows.push(<ArticleRow key={i} article={articles[i]!} ctx={ctx} />);
    }
    return <ul class="artlist-chunk">{rows}</ul>;
  }
}

export function ArticleList({ articles, ctx }: { articles: readonly Article[]; ctx: PageContext }) {
  const list = Array.isArray(articles) ? articles : [];
  const chunks = [];
  for (let start = 0; start < list.length; start += CHUNK_SIZE) {
    chunks.push(<ArticleChunk key={start} articles={list} start={start} ctx={ctx} />);
  }
  return <div class="artlist">{chunks}</div>;
}
