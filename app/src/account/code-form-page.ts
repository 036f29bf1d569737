// What the registration and the password reset pages share: a phone number, an SMS code with its
// button and countdown, a password, and a form that is checked and then sent.
import { signal } from '@preact/signals';
import type { FieldsOf } from '@telvaro/contract';
import { ApiConfig } from '../core/api-config';
import type { PageContext } from '../shell/routes';
import { checkCodeForm, submitCodeForm, type CodeFormPath } from './password-rules';
import { countDownStep, idleVerifyCode, startCountDown, type SmsCodeHost, type VerifyCode } from './sms-code';

export abstract class CodeFormPage<N extends 'RegisterPage' | 'ResetpwdPage'> implements SmsCodeHost {
  readonly phoneNo = signal<string | undefined>(undefined);
  readonly verificationCode = signal<string | undefined>(undefined);
  readonly verifyCode = signal<VerifyCode>(idleVerifyCode());

  constructor(readonly ctx: PageContext<N>) {}

  /** Asks for the code; whatever the reply says, the countdown runs: only an HTTP failure leaves the button idle. */
  protected requestCode(phoneNo: string | undefined): void {
    this.ctx.appService.httpGet(
      ApiConfig.API.sendSmsVerificationCode,
      { phoneNo },
      () => startCountDown(this),
      true,
    );
  }

  /** Checks the form as it is now, in the app's order, and sends `fields` to `path` when it passes. */
  protected submitForm<P extends CodeFormPath>(
    path: P,
    password: string | undefined,
    fields: FieldsOf<P>,
  ): void {
    const { appService } = this.ctx;
    if (!checkCodeForm(appService, this.phoneNo.value, this.verificationCode.value, password)) return;
    submitCodeForm(this.ctx, path, fields);
  }

  setCountDown(): void {
    countDownStep(this.verifyCode, () => this.setCountDown());
  }

  closePage(): void {
    this.ctx.nav.close();
  }
}
