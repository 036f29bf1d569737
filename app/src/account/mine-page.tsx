// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class MinePage {
  constructor(readonly ctx: PageContext) {}
}

export function MinePageView(_props: { page: MinePage }) {
  return (
    <>
      <NavBar title="我的" />
      <Content />
    </>
  );
}

export default definePage(MinePage, MinePageView);
