import type { VerifyCode } from './sms-code';

/** The small code button beside the code field: caption `verifyCodeTips`, disabled while counting. */
export function SmsCodeButton({ verifyCode, onTap }: { verifyCode: VerifyCode; onTap: () => void }) {
  const counting = !verifyCode.disable;
  return (
    <button
      type="button"
      class="auth-code-button"
      disabled={counting}
      aria-live="polite"
      onClick={() => {
        if (!counting) onTap();
      }}
    >
      {verifyCode.verifyCodeTips}
    </button>
  );
}
