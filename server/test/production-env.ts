/** Settings with a real provider for every outside service: the base of the production-mode tests. */
export const PRODUCTION_PROVIDERS = {
  TELVARO_MODE: 'production',
  SMS_PROVIDER: 'webhook',
  SMS_WEBHOOK_URL: 'https://sms.internal/send',
  WECHAT_PROVIDER: 'wechat',
  WECHAT_APP_ID: 'a',
  WECHAT_APP_SECRET: 'b',
  ALIPAY_PROVIDER: 'alipay',
  ALIPAY_APP_ID: 'app',
  ALIPAY_PRIVATE_KEY: 'private',
  ALIPAY_PUBLIC_KEY: 'public',
  ALIPAY_NOTIFY_URL: 'https://api.example.test/telvaro/alipay/notify',
  PUSH_PROVIDER: 'jpush',
  JPUSH_APP_KEY: 'k',
  JPUSH_MASTER_SECRET: 'm',
};
