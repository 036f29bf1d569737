// Not built yet: the shared list of article rows (used by HomePage and CollectionPage).
import type { Article } from '../core/records';
import type { PageContext } from '../toolkit/page';

export function ArticleList({ articles, ctx }: { articles: readonly Article[]; ctx: PageContext }) {
  return (
    <ul>
      {articles.map((a) => (
        <li key={a.articleId} onClick={() => ctx.nav.push('ArticlePage', { data: a })}>
          {a.title}
        </li>
      ))}
    </ul>
  );
}
