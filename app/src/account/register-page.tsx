/*
 * Runs the registration screen: the view binds its inputs to the page's signals, and submitting
 * hands their values to the base class, which posts them only if they pass its checks. The SMS
 * code takes a separate path, with the number checked here before the base class requests the code
 * and starts the countdown.
 */
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import { definePage } from '../shell/routes';
import {
  AuthField,
  AuthForm,
  AuthHeader,
  AuthTitle,
  PhoneAndCodeFields,
  ThirdPartySignIn,
} from './auth-parts';
import { CodeFormPage } from './code-form-page';
import { wechatSignIn } from './sign-in';

export class RegisterPage extends CodeFormPage<'RegisterPage'> {
  readonly password = signal<string | undefined>(undefined);

  register(): void {
    const password = this.password.value;
    // Values are read once at submit, so edits made while the request runs do not change what is
    // sent.
    const fields = { phoneNo: this.phoneNo.value, password, verificationCode: this.verificationCode.value };
    this.submitForm(ApiConfig.API.userRegister, password, fields);
  }

  sendSmsVerificationCode(): void {
    const phoneNo = this.phoneNo.value;
    // A number that fails stops here: no request goes out and no countdown starts.
    if (!this.ctx.appService.checkPhone(phoneNo)) return;
    this.requestCode(phoneNo);
  }

  wechatLogin(): void {
    wechatSignIn(this.ctx, () => this.ctx.nav.close());
  }

  returnLogin(): void {
    this.ctx.nav.close();
  }
}

export function RegisterPageView({ page }: { page: RegisterPage }) {
  return (
    <div class="auth-page">
      <AuthHeader
        onBack={() => page.closePage()}
        action={{ text: '登录', onTap: () => page.returnLogin() }}
      />
      <AuthTitle text="用户注册" />
      <AuthForm onSubmit={() => page.register()}>
        <PhoneAndCodeFields form={page} phoneAutoComplete="tel" />
        <AuthField
          icon="password"
          type="password"
          autoComplete="new-password"
          placeholder="请输入6-20位密码"
          value={page.password.value}
          onInput={(v) => (page.password.value = v)}
        />
        <button type="submit" class="tv-button auth-submit">
          注册
        </button>
      </AuthForm>
      <ThirdPartySignIn onWechat={() => page.wechatLogin()} />
    </div>
  );
}

export default definePage('RegisterPage', RegisterPage, RegisterPageView);
