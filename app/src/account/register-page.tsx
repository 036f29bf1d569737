/*
 * Registers a reader by phone number, SMS code and password, or signs in through WeChat. The
 * fields and the code button's countdown live in signals on the page, which the view reads.
 * register checks the form and submits it; the code button asks for an SMS and, once a reply
 * arrives, starts a countdown that runs through setCountDown. Success in either way closes the
 * page.
 */
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import { definePage, type PageContext } from '../shell/routes';
import {
  AuthField,
  AuthForm,
  AuthHeader,
  AuthTitle,
  CodeField,
  PhoneField,
  ThirdPartySignIn,
} from './auth-parts';
import { checkCodeForm, submitCodeForm } from './password-rules';
import { wechatSignIn } from './sign-in';
import { countDownStep, idleVerifyCode, startCountDown, type SmsCodeHost, type VerifyCode } from './sms-code';

export class RegisterPage implements SmsCodeHost {
  /**
   * Like the two fields below, undefined until first edited; the form checks treat that the same
   * as empty.
   */
  readonly phoneNo = signal<string | undefined>(undefined);
  readonly verificationCode = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);
  /**
   * Built anew for each page, so a new page starts idle even while an earlier one still counts.
   */
  readonly verifyCode = signal<VerifyCode>(idleVerifyCode());

  constructor(readonly ctx: PageContext<'RegisterPage'>) {}

  register(): void {
    const { appService } = this.ctx;
    const phoneNo = this.phoneNo.value;
    const password = this.password.value;
    const verificationCode = this.verificationCode.value;
    // Works on the values read above, and the same ones are submitted, so what was checked is
    // exactly what is sent. The check shows its own toast on failure.
    if (!checkCodeForm(appService, phoneNo, verificationCode, password)) return;
    submitCodeForm(this.ctx, ApiConfig.API.userRegister, { phoneNo, password, verificationCode });
  }

  sendSmsVerificationCode(): void {
    const phoneNo = this.phoneNo.value;
    // A bad number ends here with checkPhone's toast, so no request goes out and the button stays
    // idle.
    if (!this.ctx.appService.checkPhone(phoneNo)) return;
    // whatever the reply says, the countdown runs; only an HTTP failure leaves the button idle
    this.ctx.appService.httpGet(
      ApiConfig.API.sendSmsVerificationCode,
      { phoneNo },
      () => startCountDown(this),
      true,
    );
  }

  setCountDown(): void {
    // Hands the step a way to run the next one. The arrow function keeps this bound to the page
    // when it is called later from a timer.
    countDownStep(this.verifyCode, () => this.setCountDown());
  }

  wechatLogin(): void {
    wechatSignIn(this.ctx, () => this.ctx.nav.close());
  }

  returnLogin(): void {
    this.ctx.nav.close();
  }

  closePage(): void {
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
        <PhoneField field={page.phoneNo} autoComplete="tel" />
        <CodeField
          field={page.verificationCode}
          verifyCode={page.verifyCode.value}
          onSend={() => page.sendSmsVerificationCode()}
        />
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
