// Settings supplied with the build (Vite exposes TELVARO_* variables on import.meta.env).

const env = import.meta.env as Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v.replace(/\/+$/, '') : undefined;
}

function servedFrom(): string {
  return typeof location === 'undefined' ? 'http://localhost' : `${location.protocol}//${location.hostname}`;
}

/** Scheme and host of the API server. */
export const apiOrigin = (): string => nonEmpty(env.TELVARO_API_ORIGIN) ?? servedFrom();

/** Scheme, host and port of the public web host. */
export const shareOrigin = (): string => nonEmpty(env.TELVARO_SHARE_ORIGIN) ?? `${apiOrigin()}:8080`;

export const settings = {
  get domain(): string {
    return `${apiOrigin()}:8080/telvaro`;
  },
  get sharePageAddress(): string {
    return `${shareOrigin()}/telvaro/share.html`;
  },
  slogan: env.TELVARO_SLOGAN?.trim() || '区块链资讯，快人一步',
  webAddress: env.TELVARO_WEB_ADDRESS?.trim() || 'www.telvaro.com',
  contactEmail: env.TELVARO_CONTACT_EMAIL?.trim() || 'bd@telvaro.com',
  copyright: env.TELVARO_COPYRIGHT?.trim() || 'Copyright © 2026 Telvaro. All rights reserved.',
};
