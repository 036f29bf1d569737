// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class SecondNavPage {
  constructor(readonly ctx: PageContext) {}
}

export function SecondNavPageView(_props: { page: SecondNavPage }) {
  return (
    <>
      <NavBar title="交易平台详情" />
      <Content />
    </>
  );
}

export default definePage(SecondNavPage, SecondNavPageView);
