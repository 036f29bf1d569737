/*
 * Signs a reader in by phone number and password or through WeChat. The field values live in
 * signals that the view reads and writes; submitting the form calls login, which posts them and
 * hands the reply to acceptSignIn with a record transform and a closing step. WeChat sign-in goes
 * through wechatSignIn with the same closing step. The other methods navigate or flip the
 * password's visibility.
 */
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import { definePage, type PageContext } from '../shell/routes';
import {
  AuthField,
  AuthForm,
  AuthHeader,
  AuthTitle,
  EyeToggle,
  PhoneField,
  ThirdPartySignIn,
} from './auth-parts';
import { acceptSignIn, wechatSignIn } from './sign-in';

import { BUILT_IN_AVATAR } from './user-record';

export class LoginPage {
  /** No value until the reader first edits the field: an untouched field stays out of the request. */
  readonly phoneNo = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);
  readonly pwshow = signal(false);

  constructor(readonly ctx: PageContext<'LoginPage'>) {}

  login(): void {
    // The fields go out as they are, with no check here, and the server's answer decides. The
    // transform replaces whatever avatar the server sent with BUILT_IN_AVATAR before the record is
    // stored; wechatLogin passes no transform.
    this.ctx.appService.httpPost(
      ApiConfig.API.mobileLogin,
      { phoneNo: this.phoneNo.value, password: this.password.value },
      (reply) =>
        acceptSignIn(
          this.ctx,
          reply,
          (record) => ({ ...record, headimgurl: BUILT_IN_AVATAR }),
          () => this.ctx.nav.close(),
        ),
      true,
    );
  }

  wechatLogin(): void {
    wechatSignIn(this.ctx, () => this.ctx.nav.close());
  }

  closePage(): void {
    this.ctx.nav.close();
  }

  register(): void {
    this.ctx.nav.push('RegisterPage');
  }

  resetPwd(): void {
    this.ctx.nav.push('ResetpwdPage');
  }

  togglePwshow(): void {
    this.pwshow.value = !this.pwshow.value;
  }
}

export function LoginPageView({ page }: { page: LoginPage }) {
  // Reading the signal during render makes the view follow each flip. One value drives both the
  // input type and the eye, so the two can't disagree.
  const shown = page.pwshow.value;
  return (
    <div class="auth-page">
      <AuthHeader onBack={() => page.closePage()} action={{ text: '注册', onTap: () => page.register() }} />
      <AuthTitle text="密码登录" />
      <AuthForm onSubmit={() => page.login()}>
        <PhoneField field={page.phoneNo} autoComplete="username" />
        <AuthField
          icon="password"
          type={shown ? 'text' : 'password'}
          autoComplete="current-password"
          placeholder="请输入密码"
          value={page.password.value}
          onInput={(v) => (page.password.value = v)}
          end={
            <>
              <EyeToggle shown={shown} onTap={() => page.togglePwshow()} />
              <button
                type="button"
                class="auth-link"
                onClick={(e) => {
                  // The button type already keeps a tap from submitting the form; this also
                  // cancels any other default action of the click before the reset page opens.
                  e.preventDefault();
                  page.resetPwd();
                }}
              >
                忘记密码
              </button>
            </>
          }
        />
        <button type="submit" class="tv-button auth-submit">
          登录
        </button>
      </AuthForm>
      <ThirdPartySignIn onWechat={() => page.wechatLogin()} />
    </div>
  );
}

export default definePage('LoginPage', LoginPage, LoginPageView);
