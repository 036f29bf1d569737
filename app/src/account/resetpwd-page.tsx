// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class ResetpwdPage {
  constructor(readonly ctx: PageContext) {}
}

export function ResetpwdPageView(_props: { page: ResetpwdPage }) {
  return (
    <>
      <NavBar title="" />
      <Content />
    </>
  );
}

export default definePage(ResetpwdPage, ResetpwdPageView);
