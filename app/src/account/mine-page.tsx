/*
 * Shows the reader's own menu: a header with avatar, name and signature above rows for
 * subscriptions, collections and contact. refreshMinePage copies the stored sign-in state into
 * three signals, at construction and again when entered runs, and the view draws from those. Taps
 * that depend on sign-in ask appService afresh, so they follow the storage and not the signals.
 */
import { signal } from '@preact/signals';
import type { UserInfo } from '../core/records';
import { Tappable } from '../toolkit/controls';
import { Content } from '../toolkit/nav-bar';
import { definePage, type PageContext } from '../shell/routes';
import './mine-page.css';
import { asText } from '../core/reply';
import { avatarOf, BUILT_IN_AVATAR, emptyUserInfo } from './user-record';

export class MinePage {
  readonly hasLogin = signal(false);
  readonly userInfo = signal<UserInfo>(emptyUserInfo());
  readonly headimgurl = signal(BUILT_IN_AVATAR);

  constructor(readonly ctx: PageContext<'MinePage'>) {
    this.refreshMinePage();
  }

  /**
   * Without this re-read, a page kept alive while the reader signs in or out elsewhere would go on
   * showing the earlier state.
   */
  entered(): void {
    this.refreshMinePage();
  }

  refreshMinePage(): void {
    const { appService } = this.ctx;
    this.hasLogin.value = appService.hasLogin();
    if (this.hasLogin.value) {
      // a stored entry that can't be read as a record still counts as signed in, with empty lines
      const record = appService.getUserInfo();
      // The page object is reused, so an unreadable entry must replace the earlier record instead
      // of leaving it on screen. avatarOf accepts null too and then gives the built-in picture.
      this.userInfo.value = record ?? emptyUserInfo();
      this.headimgurl.value = avatarOf(record);
    } else {
      // The record signal is left alone here, because the view ignores it while hasLogin is false
      // and shows two fixed lines instead.
      this.headimgurl.value = BUILT_IN_AVATAR;
    }
  }

  goLogoutPage(): void {
    // Asks only whether an entry exists, so a reader whose entry is unreadable can still reach
    // LogoutPage and remove it.
    this.ctx.nav.push(this.ctx.appService.hasLogin() ? 'LogoutPage' : 'LoginPage');
  }

  goSubscribeRecordPage(): void {
    // Asks for a readable record, not just an entry: with text such as '{not json' stored,
    // getUserInfo gives null and the tap leads to LoginPage. goCollectionPage decides the same
    // way.
    this.ctx.nav.push(this.ctx.appService.getUserInfo() ? 'RecordPage' : 'LoginPage');
  }

  goCollectionPage(): void {
    this.ctx.nav.push(this.ctx.appService.getUserInfo() ? 'CollectionPage' : 'LoginPage');
  }

  goContactUsPage(): void {
    this.ctx.nav.push('ContactusPage');
  }
}

/**
 * Takes the icon as a bare name: 'dingyue' becomes assets/icon/dingyue.png.
 */
function MenuRow({ icon, caption, onTap }: { icon: string; caption: string; onTap: () => void }) {
  return (
    <Tappable class="mine-row" onTap={onTap}>
      <img class="mine-row-icon" src={`assets/icon/${icon}.png`} alt="" width={24} height={24} />
      <span class="mine-row-caption">{caption}</span>
      <img class="mine-row-arrow" src="assets/icon/huiyou.png" alt="" width={16} height={16} />
    </Tappable>
  );
}

export function MinePageView({ page }: { page: MinePage }) {
  const signedIn = page.hasLogin.value;
  const user = page.userInfo.value;
  const name = signedIn ? asText(user.userName) : '立即登录';
  const second = signedIn ? asText(user.signatrue) : '获取最新资讯';
  return (
    <Content class="mine-page">
      <Tappable class="mine-header" onTap={() => page.goLogoutPage()}>
        <img
          class="mine-avatar"
          src={page.headimgurl.value}
          alt=""
          width={64}
          height={64}
          referrerpolicy="no-referrer"
        />
        <div class="mine-header-text">
          <div class="mine-name">{name}</div>
          <div class="mine-signature">{second}</div>
        </div>
        <img class="mine-header-arrow" src="assets/icon/lanyou.png" alt="" width={20} height={20} />
      </Tappable>
      <nav class="mine-menu" aria-label="我的">
        <MenuRow icon="dingyue" caption="订阅记录" onTap={() => page.goSubscribeRecordPage()} />
        <MenuRow icon="shoucang" caption="我的收藏" onTap={() => page.goCollectionPage()} />
        <MenuRow icon="lianxi" caption="联系我们" onTap={() => page.goContactUsPage()} />
      </nav>
    </Content>
  );
}

export default definePage('MinePage', MinePage, MinePageView);
