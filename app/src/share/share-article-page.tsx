// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class ShareArticlePage {
  constructor(readonly ctx: PageContext) {}
}

export function ShareArticlePageView(_props: { page: ShareArticlePage }) {
  return (
    <>
      <NavBar title="" />
      <Content />
    </>
  );
}

export default definePage(ShareArticlePage, ShareArticlePageView);
