/*
 * Lets a user choose a new password after receiving an SMS code. The class holds the form fields
 * as signals, which the view reads and writes, and acts when the view reports a tap. Getting a
 * code takes two requests in sequence: whether the account exists, then the SMS itself, whose
 * reply starts the countdown. Submitting checks the form and hands the values to the shared submit
 * function.
 */
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import { definePage, type PageContext } from '../shell/routes';
import { AuthField, AuthForm, AuthHeader, AuthTitle, CodeField, EyeToggle, PhoneField } from './auth-parts';
import { checkCodeForm, submitCodeForm } from './password-rules';
import { envelopeOf } from '../core/reply';
import { countDownStep, idleVerifyCode, startCountDown, type SmsCodeHost, type VerifyCode } from './sms-code';

export class ResetpwdPage implements SmsCodeHost {
  readonly phoneNo = signal<string | undefined>(undefined);
  readonly verificationCode = signal<string | undefined>(undefined);
  readonly newPassword = signal<string | undefined>(undefined);
  readonly pwshow = signal(false);
  readonly verifyCode = signal<VerifyCode>(idleVerifyCode());

  constructor(readonly ctx: PageContext<'ResetpwdPage'>) {}

  sendSmsVerificationCode(): void {
    const { appService } = this.ctx;
    // the number as it is now: edits during the existence check don't redirect the code
    const phoneNo = this.phoneNo.value;
    // checkPhone shows the toast for a missing or malformed number itself, so stopping is all that
    // is left to do.
    if (!appService.checkPhone(phoneNo)) return;
    appService.httpGet(ApiConfig.API.isExistUser, { phoneNo }, (reply) => {
      const { success, msg } = envelopeOf(reply);
      // Only the exact value true counts as an existing account; any other reply ends here with
      // its message.
      if (success === true) {
        // The last argument puts this request under the overlay. The countdown waits for the
        // reply, so the button keeps its idle caption until then.
        appService.httpGet(
          ApiConfig.API.sendSmsVerificationCode,
          { phoneNo },
          () => startCountDown(this),
          true,
        );
      } else {
        appService.toast(msg);
      }
    });
  }

  restPassword(): void {
    const { appService } = this.ctx;
    const phoneNo = this.phoneNo.value;
    const newPassword = this.newPassword.value;
    const verificationCode = this.verificationCode.value;
    // The check shows the message of the first rule that fails, and nothing is sent.
    if (!checkCodeForm(appService, phoneNo, verificationCode, newPassword)) return;
    submitCodeForm(this.ctx, ApiConfig.API.restPassword, { phoneNo, newPassword, verificationCode });
  }

  setCountDown(): void {
    // The arrow keeps `this` for the timer that calls it later; the bare method would lose the
    // page.
    countDownStep(this.verifyCode, () => this.setCountDown());
  }

  togglePwshow(): void {
    this.pwshow.value = !this.pwshow.value;
  }

  closePage(): void {
    this.ctx.nav.close();
  }
}

export function ResetpwdPageView({ page }: { page: ResetpwdPage }) {
  // Reading the signal while rendering subscribes the view, so one tap on the eye updates both the
  // input type and the toggle.
  const shown = page.pwshow.value;
  return (
    <div class="auth-page">
      <AuthHeader onBack={() => page.closePage()} />
      <AuthTitle text="重置密码" />
      <AuthForm onSubmit={() => page.restPassword()}>
        <PhoneField field={page.phoneNo} autoComplete="username" />
        <CodeField
          field={page.verificationCode}
          verifyCode={page.verifyCode.value}
          onSend={() => page.sendSmsVerificationCode()}
        />
        <AuthField
          icon="password"
          type={shown ? 'text' : 'password'}
          autoComplete="new-password"
          placeholder="请输入6-20位新密码"
          value={page.newPassword.value}
          onInput={(v) => (page.newPassword.value = v)}
          end={<EyeToggle shown={shown} onTap={() => page.togglePwshow()} />}
        />
        <button type="submit" class="tv-button auth-submit">
          登录
        </button>
      </AuthForm>
    </div>
  );
}

export default definePage('ResetpwdPage', ResetpwdPage, ResetpwdPageView);
