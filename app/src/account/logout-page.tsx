// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class LogoutPage {
  constructor(readonly ctx: PageContext) {}
}

export function LogoutPageView(_props: { page: LogoutPage }) {
  return (
    <>
      <NavBar title="" />
      <Content />
    </>
  );
}

export default definePage(LogoutPage, LogoutPageView);
