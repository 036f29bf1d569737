// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class ArticlePage {
  constructor(readonly ctx: PageContext) {}
}

export function ArticlePageView(_props: { page: ArticlePage }) {
  return (
    <>
      <NavBar title="详情" />
      <Content />
    </>
  );
}

export default definePage(ArticlePage, ArticlePageView);
