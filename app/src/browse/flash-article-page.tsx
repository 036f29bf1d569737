// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class FlashArticlePage {
  constructor(readonly ctx: PageContext) {}
}

export function FlashArticlePageView(_props: { page: FlashArticlePage }) {
  return (
    <>
      <NavBar title="" />
      <Content />
    </>
  );
}

export default definePage(FlashArticlePage, FlashArticlePageView);
