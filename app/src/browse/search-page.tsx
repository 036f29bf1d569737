// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class SearchPage {
  constructor(readonly ctx: PageContext) {}
}

export function SearchPageView(_props: { page: SearchPage }) {
  return (
    <>
      <NavBar title="" />
      <Content />
    </>
  );
}

export default definePage(SearchPage, SearchPageView);
