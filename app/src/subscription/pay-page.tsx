// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class PayPage {
  constructor(readonly ctx: PageContext) {}
}

export function PayPageView(_props: { page: PayPage }) {
  return (
    <>
      <NavBar title="" />
      <Content />
    </>
  );
}

export default definePage(PayPage, PayPageView);
