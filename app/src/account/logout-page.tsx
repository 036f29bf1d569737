/*
 * Shows the signed-in reader's name and signature with a button that signs out. The constructor
 * reads the sign-in state and the record into signals, which the view prints; the button calls
 * logout, which removes the stored record and goes back one page.
 */
import { signal } from '@preact/signals';
import type { UserInfo } from '../core/records';
import { asText } from '../core/reply';
import { Content, NavBar } from '../toolkit/nav-bar';
import { definePage, type PageContext } from '../shell/routes';
import './logout-page.css';
import { BUILT_IN_AVATAR, emptyUserInfo } from './user-record';

export class LogoutPage {
  readonly hasLogin = signal(false);
  readonly userInfo = signal<UserInfo>(emptyUserInfo());

  constructor(readonly ctx: PageContext<'LogoutPage'>) {
    this.refreshMinePage();
  }

  refreshMinePage(): void {
    const { appService } = this.ctx;
    this.hasLogin.value = appService.hasLogin();
    if (this.hasLogin.value) {
      const record = appService.getUserInfo();
      // An entry that can't be read gives null; the empty record set at construction then stays,
      // so the view still has an object to read.
      if (record !== null) this.userInfo.value = record;
    }
  }

  logout(): void {
    // removing the record also removes the token from the credential store
    this.ctx.appService.removeItem('userInfo');
    // Comes after the removal, so a page that re-reads the sign-in state when entered, as MinePage
    // does, finds the record already gone.
    this.ctx.nav.pop();
  }
}

export function LogoutPageView({ page }: { page: LogoutPage }) {
  const user = page.userInfo.value;
  return (
    <>
      <NavBar />
      <Content class="logout-page">
        <div class="logout-profile">
          <img class="logout-avatar" src={BUILT_IN_AVATAR} alt="" width={88} height={88} />
          <div class="logout-name">{asText(user.userName)}</div>
          <div class="logout-signature">{asText(user.signatrue)}</div>
        </div>
      </Content>
      <footer class="logout-footer">
        <button type="button" class="tv-button" onClick={() => page.logout()}>
          退出登录
        </button>
      </footer>
    </>
  );
}

export default definePage('LogoutPage', LogoutPage, LogoutPageView);
