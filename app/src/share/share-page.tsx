// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class SharePage {
  constructor(readonly ctx: PageContext) {}
}

export function SharePageView(_props: { page: SharePage }) {
  return (
    <>
      <NavBar title="" />
      <Content />
    </>
  );
}

export default definePage(SharePage, SharePageView);
