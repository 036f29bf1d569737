/// <reference types="vite/client" />

declare const __TELVARO_DEV_TOOLS__: boolean;

/**
 * Each value is optional, so code that reads one has to cope with undefined.
 */
interface ImportMetaEnv {
  readonly TELVARO_API_ORIGIN?: string;
  readonly TELVARO_SHARE_ORIGIN?: string;
  readonly TELVARO_SLOGAN?: string;
  readonly TELVARO_WEB_ADDRESS?: string;
  readonly TELVARO_CONTACT_EMAIL?: string;
  readonly TELVARO_COPYRIGHT?: string;
}
