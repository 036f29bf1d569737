/*
 * Runs the password reset screen, where sending a code takes two requests in turn: a check of the
 * number, then the base class's code request, which starts the countdown. Submitting leaves the
 * checks, the post and the closing of the page to the base class.
 */
import { signal } from '@preact/signals';
import { ApiConfig } from '../core/api-config';
import { definePage } from '../shell/routes';
import { AuthField, AuthForm, AuthHeader, AuthTitle, EyeToggle, PhoneAndCodeFields } from './auth-parts';
import { CodeFormPage } from './code-form-page';
import { envelopeOf } from '../core/reply';

export class ResetpwdPage extends CodeFormPage<'ResetpwdPage'> {
  readonly newPassword = signal<string | undefined>(undefined);
  readonly pwshow = signal(false);

  sendSmsVerificationCode(): void {
    const { appService } = this.ctx;
    // the number as it is now: edits during the existence check don't redirect the code
    const phoneNo = this.phoneNo.value;
    if (!appService.checkPhone(phoneNo)) return;
    appService.httpGet(ApiConfig.API.isExistUser, { phoneNo }, (reply) => {
      const { success, msg } = envelopeOf(reply);
      // Anything other than true ends with the reply's msg as a toast; the countdown stays idle,
      // since only requestCode starts it.
      if (success === true) this.requestCode(phoneNo);
      else appService.toast(msg);
    });
  }

  restPassword(): void {
    const newPassword = this.newPassword.value;
    // The password travels as newPassword here, where registration names it password; submitForm's
    // type ties the keys to the chosen path.
    const fields = {
      phoneNo: this.phoneNo.value,
      newPassword,
      verificationCode: this.verificationCode.value,
    };
    this.submitForm(ApiConfig.API.restPassword, newPassword, fields);
  }

  togglePwshow(): void {
    this.pwshow.value = !this.pwshow.value;
  }
}

export function ResetpwdPageView({ page }: { page: ResetpwdPage }) {
  // One value drives both the input type and the eye, so they cannot disagree: true gives a text
  // input and the open eye.
  const shown = page.pwshow.value;
  return (
    <div class="auth-page">
      <AuthHeader onBack={() => page.closePage()} />
      <AuthTitle text="重置密码" />
      <AuthForm onSubmit={() => page.restPassword()}>
        <PhoneAndCodeFields form={page} phoneAutoComplete="username" />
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
