// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class CollectionPage {
  constructor(readonly ctx: PageContext) {}
}

export function CollectionPageView(_props: { page: CollectionPage }) {
  return (
    <>
      <NavBar title="我的收藏" />
      <Content />
    </>
  );
}

export default definePage(CollectionPage, CollectionPageView);
