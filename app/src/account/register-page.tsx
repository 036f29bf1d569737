// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class RegisterPage {
  constructor(readonly ctx: PageContext) {}
}

export function RegisterPageView(_props: { page: RegisterPage }) {
  return (
    <>
      <NavBar title="" />
      <Content />
    </>
  );
}

export default definePage(RegisterPage, RegisterPageView);
