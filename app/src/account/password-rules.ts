import type { AppService } from '../core/app-service';
import type { FieldsOf } from '@telvaro/contract';
import { ApiConfig } from '../core/api-config';
import { envelopeOf } from '../core/reply';
import type { HostContext } from '../shell/routes';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

/**
 * The checks before a registration or a reset, in order; the first that fails shows its toast.
 * Lengths are UTF-16 code units; a field never edited counts as empty.
 */
export function checkCodeForm(
  appService: AppService,
  phoneNo: string | undefined,
  verificationCode: string | undefined,
  password: string | undefined,
): boolean {
  if (!appService.checkPhone(phoneNo)) return false;
  if (!verificationCode) {
    appService.toast('请输入验证码');
    return false;
  }
  const length = (password ?? '').length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    appService.toast('请输入6-20位密码');
    return false;
  }
  return true;
}

/** The endpoints of the forms with an SMS code. */
export type CodeFormPath = typeof ApiConfig.API.userRegister | typeof ApiConfig.API.restPassword;

/** Sends a checked registration or reset: the reply's `msg` whatever it says, and the page closes on success. */
export function submitCodeForm<P extends CodeFormPath>(ctx: HostContext, path: P, fields: FieldsOf<P>): void {
  ctx.appService.httpPost(
    path,
    fields,
    (reply) => {
      const { msg, success } = envelopeOf(reply);
      ctx.appService.toast(msg);
      if (success === true) ctx.nav.close();
    },
    true,
  );
}
