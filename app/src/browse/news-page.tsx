// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class NewsPage {
  constructor(readonly ctx: PageContext) {}
}

export function NewsPageView(_props: { page: NewsPage }) {
  return (
    <>
      <NavBar title="快讯" />
      <Content />
    </>
  );
}

export default definePage(NewsPage, NewsPageView);
