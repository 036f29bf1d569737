// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class SubscribePage {
  constructor(readonly ctx: PageContext) {}
}

export function SubscribePageView(_props: { page: SubscribePage }) {
  return (
    <>
      <NavBar title="订阅中心" />
      <Content />
    </>
  );
}

export default definePage(SubscribePage, SubscribePageView);
