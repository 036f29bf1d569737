// The SMS code button's state and its countdown, shared by the registration and password reset pages.
import type { Signal } from '@preact/signals';

export interface VerifyCode {
  /** The button's caption. */
  verifyCodeTips: string;
  /** Seconds left, 60 while idle. */
  countdown: number;
  /** True while the button accepts taps (the name reads backwards: false disables it). */
  disable: boolean;
}

export const CODE_TIPS = '获取验证码';
export const COUNTDOWN_START = 60;
export const COUNTDOWN_STEP_MS = 1000;

export function idleVerifyCode(): VerifyCode {
  return { verifyCodeTips: CODE_TIPS, countdown: COUNTDOWN_START, disable: true };
}

/** A page that shows the code button. */
export interface SmsCodeHost {
  readonly verifyCode: Signal<VerifyCode>;
  setCountDown(): void;
}

/**
 * One countdown step: from 1 back to idle; otherwise one second less, and the next step in 1000 ms.
 * `again` is the page's own `setCountDown`, so each step starts the next.
 */
export function countDownStep(verifyCode: Signal<VerifyCode>, again: () => void): void {
  const state = verifyCode.value;
  if (state.countdown <= 1) {
    verifyCode.value = idleVerifyCode();
    return;
  }
  const countdown = state.countdown - 1;
  verifyCode.value = { ...state, countdown, verifyCodeTips: `${countdown}s` };
  setTimeout(again, COUNTDOWN_STEP_MS);
}

/**
 * The code request has been answered: disable the button and run the first step at once. A reply that
 * arrives while a countdown already runs (two taps during the existence check) starts no second chain,
 * which would count down twice as fast.
 */
export function startCountDown(host: SmsCodeHost): void {
  if (!host.verifyCode.value.disable) return;
  host.verifyCode.value = { ...host.verifyCode.value, disable: false };
  host.setCountDown();
}
