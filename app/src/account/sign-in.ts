// What the login and registration pages share: storing a signed-in user and the WeChat sign-in.
import { ApiConfig } from '../core/api-config';
import { envelopeOf, isRecord, reasonText } from '../core/reply';
import type { HostContext } from '../shell/routes';

export const WECHAT_SCOPE = 'snsapi_userinfo';
export const SIGN_IN_FAILED = '登录失败';

/**
 * Handles a sign-in reply: a success with a user record stores it (the token goes to the credential
 * store), reports the push registration with the new token and calls `done`; anything else shows `msg`.
 */
export function acceptSignIn(
  ctx: HostContext,
  reply: unknown,
  prepare: (record: Record<string, unknown>) => Record<string, unknown>,
  done: () => void,
): void {
  const { success, msg, data } = envelopeOf(reply);
  if (success === true && isRecord(data)) {
    ctx.appService.setItem('userInfo', prepare(data));
    ctx.appService.sendRegistrationID();
    done();
    return;
  }
  if (isRecord(reply) && success !== true) {
    ctx.appService.toast(msg);
    return;
  }
  // a "success" without a user record signs nobody in; its message would say otherwise
  ctx.appService.toast(SIGN_IN_FAILED);
}

/**
 * WeChat sign-in: authorisation, then `userWeiXinLogin` with its code; the record is stored as the server
 * sent it. Where WeChat can't be reached (browser mode) nothing happens.
 */
export function wechatSignIn(ctx: HostContext, done: () => void): void {
  const wechat = ctx.platform.wechat;
  if (!wechat) return;
  wechat.auth(WECHAT_SCOPE).then(
    (result) => {
      const code = isRecord(result) ? result.code : undefined;
      ctx.appService.httpGet(
        ApiConfig.API.userWeiXinLogin,
        { code: typeof code === 'string' || typeof code === 'number' ? code : undefined },
        (reply) => acceptSignIn(ctx, reply, (record) => record, done),
        true,
      );
    },
    async (reason: unknown) => {
      const text = `Failed: ${reasonText(reason)}`;
      try {
        await ctx.platform.alert(text);
      } finally {
        ctx.appService.toast(text);
      }
    },
  );
}
