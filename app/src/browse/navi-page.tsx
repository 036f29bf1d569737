// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class NaviPage {
  constructor(readonly ctx: PageContext) {}
}

export function NaviPageView(_props: { page: NaviPage }) {
  return (
    <>
      <NavBar title="导航" />
      <Content />
    </>
  );
}

export default definePage(NaviPage, NaviPageView);
