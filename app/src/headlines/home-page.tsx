// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class HomePage {
  constructor(readonly ctx: PageContext) {}
}

export function HomePageView(_props: { page: HomePage }) {
  return (
    <>
      <NavBar title="首页" />
      <Content />
    </>
  );
}

export default definePage(HomePage, HomePageView);
