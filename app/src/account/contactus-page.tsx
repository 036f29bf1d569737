// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class ContactusPage {
  constructor(readonly ctx: PageContext) {}
}

export function ContactusPageView(_props: { page: ContactusPage }) {
  return (
    <>
      <NavBar title="联系我们" />
      <Content />
    </>
  );
}

export default definePage(ContactusPage, ContactusPageView);
