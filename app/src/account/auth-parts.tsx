// Building blocks of the sign-in, registration and password reset screens.
import type { Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { VerifyCode } from './sms-code';
import { SmsCodeButton } from './sms-code-button';
import './auth.css';

/** The page's own header row: the back arrow at the left, an optional text action at the right. */
export function AuthHeader({
  onBack,
  action,
}: {
  onBack: () => void;
  action?: { text: string; onTap: () => void };
}) {
  return (
    <header class="auth-header">
      <button type="button" class="auth-back" aria-label="返回" onClick={onBack}>
        <img src="assets/icon/lanzuo.png" alt="" width={24} height={24} />
      </button>
      {action && (
        <button type="button" class="auth-action" onClick={action.onTap}>
          {action.text}
        </button>
      )}
    </header>
  );
}

export function AuthTitle({ text }: { text: string }) {
  return (
    <div class="auth-brand">
      <img class="auth-logo" src="assets/imgs/logo3.png" alt="Telvaro" width={80} height={80} />
      <h1 class="auth-title">{text}</h1>
    </div>
  );
}

/** One input row: its icon at the left, the field, and whatever sits at its right end. */
export function AuthField({
  icon,
  type,
  placeholder,
  value,
  onInput,
  autoComplete,
  inputMode,
  end,
}: {
  icon: 'phone' | 'password';
  type: 'tel' | 'text' | 'password';
  placeholder: string;
  value: string | undefined;
  onInput: (text: string) => void;
  autoComplete?: string;
  inputMode?: 'numeric' | 'tel' | 'text';
  end?: ComponentChildren;
}) {
  return (
    <label class="auth-row">
      <img class="auth-row-icon" src={`assets/imgs/${icon}.png`} alt="" width={20} height={20} />
      <input
        class="auth-input"
        type={type}
        placeholder={placeholder}
        aria-label={placeholder}
        value={value ?? ''}
        autoComplete={autoComplete}
        inputMode={inputMode}
        autoCapitalize="off"
        spellcheck={false}
        onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
      />
      {end}
    </label>
  );
}

/** The eye control: two pictures on one spot, exactly one visible. */
export function EyeToggle({ shown, onTap }: { shown: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      class="auth-eye"
      aria-label="显示密码"
      aria-pressed={shown}
      onClick={(e) => {
        e.preventDefault();
        onTap();
      }}
    >
      <img class="auth-eye-closed" src="assets/imgs/yinc.png" alt="" width={20} height={20} hidden={shown} />
      <img
        class="auth-eye-open"
        src="assets/imgs/zhanshi.png"
        alt=""
        width={20}
        height={20}
        hidden={!shown}
      />
    </button>
  );
}

/** The divider "第三方账号登录" and the WeChat icon. */
export function ThirdPartySignIn({ onWechat }: { onWechat: () => void }) {
  return (
    <section class="auth-third">
      <div class="auth-divider">
        <span>第三方账号登录</span>
      </div>
      <button type="button" class="auth-wechat" onClick={onWechat}>
        <img src="assets/icon/wechat.png" alt="" width={48} height={48} />
        <span>微信</span>
      </button>
    </section>
  );
}

/** The form of the three screens: the keyboard's enter key submits like the main button. */
export function AuthForm({ onSubmit, children }: { onSubmit: () => void; children?: ComponentChildren }) {
  return (
    <form
      class="auth-form"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** The phone number row, bound to a field that has no value until first edited. */
export function PhoneField({
  field,
  autoComplete,
}: {
  field: Signal<string | undefined>;
  autoComplete: string;
}) {
  return (
    <AuthField
      icon="phone"
      type="tel"
      inputMode="numeric"
      autoComplete={autoComplete}
      placeholder="请输入手机号"
      value={field.value}
      onInput={(v) => (field.value = v)}
    />
  );
}

/** The verification code row with the SMS code button at its end. */
export function CodeField({
  field,
  verifyCode,
  onSend,
}: {
  field: Signal<string | undefined>;
  verifyCode: VerifyCode;
  onSend: () => void;
}) {
  return (
    <AuthField
      icon="password"
      type="text"
      inputMode="numeric"
      autoComplete="one-time-code"
      placeholder="请输入验证码"
      value={field.value}
      onInput={(v) => (field.value = v)}
      end={<SmsCodeButton verifyCode={verifyCode} onTap={onSend} />}
    />
  );
}

/** The phone number and the SMS code with its button, as the registration and reset forms ask for them. */
export function PhoneAndCodeFields({
  form,
  phoneAutoComplete,
}: {
  form: {
    phoneNo: Signal<string | undefined>;
    verificationCode: Signal<string | undefined>;
    verifyCode: Signal<VerifyCode>;
    sendSmsVerificationCode(): void;
  };
  phoneAutoComplete: string;
}) {
  return (
    <>
      <PhoneField field={form.phoneNo} autoComplete={phoneAutoComplete} />
      <CodeField
        field={form.verificationCode}
        verifyCode={form.verifyCode.value}
        onSend={() => form.sendSmsVerificationCode()}
      />
    </>
  );
}
