// Not built yet: shows its title bar only.
import { definePage, type PageContext } from '../toolkit/page';
import { Content, NavBar } from '../toolkit/nav-bar';

export class LoginPage {
  constructor(readonly ctx: PageContext) {}
}

export function LoginPageView(_props: { page: LoginPage }) {
  return (
    <>
      <NavBar title="" />
      <Content />
    </>
  );
}

export default definePage(LoginPage, LoginPageView);
