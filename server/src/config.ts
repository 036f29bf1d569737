import os from 'node:os';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Mode = 'development' | 'production';

export interface SmsSettings {
  provider: 'dev' | 'webhook';
  webhookUrl?: string;
  webhookToken?: string;
}

export interface WechatSettings {
  provider: 'dev' | 'wechat';
  appId?: string;
  appSecret?: string;
}

export interface AlipaySettings {
  provider: 'dev' | 'alipay';
  /** HMAC key of the development signer; a random one per process when unset */
  devHmacKey?: string;
  appId?: string;
  privateKey?: string;
  alipayPublicKey?: string;
  notifyUrl?: string;
}

export interface PushSettings {
  provider: 'dev' | 'jpush';
  appKey?: string;
  masterSecret?: string;
}

/** Where the data lives: one SQLite file (or ':memory:'), or a PostgreSQL server through a pool. */
export type DatabaseSetting =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; poolSize: number };

/** Requests one client may make to each throttled endpoint per rate window. */
export interface ClientRates {
  login: number;
  register: number;
  reset: number;
  sms: number;
  isExistUser: number;
  wechat: number;
  push: number;
}

/** Where the per-client request counts live: this process's memory, or the database all processes share. */
export type RateLimitStore = 'memory' | 'database';

export interface Limits {
  rateWindowSeconds: number;
  /** unset: the database on PostgreSQL (several processes), memory on SQLite (one) */
  rateStore?: RateLimitStore;
  perClient: ClientRates;
  loginMaxFailures: number;
  loginLockMinutes: number;
  smsCodeMaxTries: number;
  smsCodeTtlMinutes: number;
  /** below the app's 59-second countdown, so a reader who taps again at once is served */
  smsResendSeconds: number;
  smsPerClientHour: number;
  smsPerPhoneDay: number;
  smsPerDay: number;
  /** password hashes computed at once; stays below libuv's thread pool so file reads keep a thread */
  hashConcurrency: number;
  /** sign-ins waiting for a hashing slot; more are refused at once */
  hashQueueMax: number;
  pushBindingTtlDays: number;
  pushUnboundTtlDays: number;
  pushUnboundMax: number;
  pushDevicesPerUser: number;
  /** minutes an unpaid pre-order can be paid; Alipay is told the same end */
  preOrderTtlMinutes: number;
  /** unpaid, unexpired pre-orders one reader may hold */
  preOrderOpenMax: number;
  /** pre-orders one reader may make per hour */
  preOrderPerHour: number;
  /** megabytes of pictures one editor may upload a day */
  mediaMbPerEditorDay: number;
  /** megabytes all uploaded pictures may take together */
  mediaTotalMb: number;
  /** an upload no item or directory entry uses is deleted this many days after it was made */
  mediaUnusedDays: number;
}

/** The live stream of flash changes. */
export interface LiveSettings {
  /** open streams one process serves */
  maxStreams: number;
  /** open streams one client address may hold (readers behind one NAT share an address) */
  maxStreamsPerClient: number;
  /** bytes a stream may have waiting to be sent; a client that reads nothing is dropped there */
  maxBufferedBytes: number;
  /** a comment line this often keeps proxies from closing an idle stream */
  heartbeatMs: number;
  /** how often a process on a SQLite file looks for changes that other processes made */
  pollMs: number;
  /** the reconnect delay the stream asks a browser for */
  retryMs: number;
  /** how long the change log keeps a change for resumes */
  keepDays: number;
}

export interface Config {
  mode: Mode;
  host: string;
  port: number;
  database: DatabaseSetting;
  /** a read replica of the PostgreSQL primary for the reads that name no reader */
  readReplica?: Extract<DatabaseSetting, { engine: 'postgres' }>;
  appDir: string;
  /** the built staff console, served at /desk */
  deskDir: string;
  corsOrigins: string[];
  /** scheme://host[:port] put before picture and link paths; development falls back to the listening address */
  publicOrigin?: string;
  /** HMAC key of the expiring links to subscriber-only pictures and candy pages */
  linkKey: string;
  shareTimeZone: string;
  tokenTtlSeconds: number;
  /** addresses or CIDRs of the reverse proxies whose X-Forwarded-For names the client; none by default */
  trustProxy: false | string[];
  limits: Limits;
  live: LiveSettings;
  sms: SmsSettings;
  wechat: WechatSettings;
  alipay: AlipaySettings;
  push: PushSettings;
}

/** The server package folder (server/), whatever the working directory is. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function pick<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')} (got "${raw}")`);
  }
  return raw as T;
}

function opt(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v;
}

function required(env: Env, name: string, because: string): string {
  const v = opt(env, name);
  if (v === undefined) throw new ConfigError(`${name} is required ${because}`);
  return v;
}

export function loadConfig(env: Env = process.env): Config {
  const mode = pick(env, 'TELVARO_MODE', ['development', 'production'] as const, 'development');

  const portText = opt(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`PORT is not a port: ${portText}`);

  const database = databaseSetting(
    opt(env, 'DATABASE') ?? path.join(serverRoot, 'data', 'telvaro.db'),
    opt(env, 'DATABASE_POOL_SIZE'),
  );
  const readReplica = replicaSetting(
    database,
    opt(env, 'DATABASE_READ_REPLICA'),
    opt(env, 'DATABASE_POOL_SIZE'),
  );
  const appDirRaw = opt(env, 'APP_DIR') ?? 'app/dist';
  const deskDirRaw = opt(env, 'DESK_DIR') ?? 'desk/dist';
  const devOrigins = 'http://localhost:5173,http://127.0.0.1:5173';
  const corsText = env.CORS_ORIGINS ?? (mode === 'development' ? devOrigins : '');
  const corsOrigins = corsText
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

  const ttlText = opt(env, 'TOKEN_TTL_SECONDS') ?? String(30 * 24 * 3600);
  const tokenTtlSeconds = Number(ttlText);
  if (!Number.isInteger(tokenTtlSeconds) || tokenTtlSeconds < 60) {
    throw new ConfigError(`TOKEN_TTL_SECONDS must be a whole number of at least 60 (got "${ttlText}")`);
  }

  const publicOrigin = opt(env, 'PUBLIC_ORIGIN')?.replace(/\/+$/, '');
  if (publicOrigin !== undefined && !/^https?:\/\/[^/\s]+$/.test(publicOrigin)) {
    throw new ConfigError(`PUBLIC_ORIGIN must be scheme://host[:port] (got "${publicOrigin}")`);
  }

  const proxies = (opt(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const trustProxy = proxies.length > 0 ? proxies : false;
  const linkKey = opt(env, 'LINK_SIGNING_KEY');
  if (linkKey !== undefined && linkKey.length < 32) {
    throw new ConfigError('LINK_SIGNING_KEY must be at least 32 characters long');
  }

  const sms: SmsSettings = { provider: pick(env, 'SMS_PROVIDER', ['dev', 'webhook'] as const, 'dev') };
  if (sms.provider === 'webhook') {
    sms.webhookUrl = required(env, 'SMS_WEBHOOK_URL', 'for SMS_PROVIDER=webhook');
    sms.webhookToken = opt(env, 'SMS_WEBHOOK_TOKEN');
  }

  const wechat: WechatSettings = {
    provider: pick(env, 'WECHAT_PROVIDER', ['dev', 'wechat'] as const, 'dev'),
  };
  if (wechat.provider === 'wechat') {
    wechat.appId = required(env, 'WECHAT_APP_ID', 'for WECHAT_PROVIDER=wechat');
    wechat.appSecret = required(env, 'WECHAT_APP_SECRET', 'for WECHAT_PROVIDER=wechat');
  }

  const alipay: AlipaySettings = {
    provider: pick(env, 'ALIPAY_PROVIDER', ['dev', 'alipay'] as const, 'dev'),
  };
  if (alipay.provider === 'dev') {
    alipay.devHmacKey = opt(env, 'DEV_ALIPAY_HMAC_KEY');
  } else {
    const why = 'for ALIPAY_PROVIDER=alipay';
    alipay.appId = required(env, 'ALIPAY_APP_ID', why);
    alipay.privateKey = required(env, 'ALIPAY_PRIVATE_KEY', why).replace(/\\n/g, '\n');
    alipay.alipayPublicKey = required(env, 'ALIPAY_PUBLIC_KEY', why).replace(/\\n/g, '\n');
    alipay.notifyUrl = required(env, 'ALIPAY_NOTIFY_URL', why);
  }

  const push: PushSettings = { provider: pick(env, 'PUSH_PROVIDER', ['dev', 'jpush'] as const, 'dev') };
  if (push.provider === 'jpush') {
    push.appKey = required(env, 'JPUSH_APP_KEY', 'for PUSH_PROVIDER=jpush');
    push.masterSecret = required(env, 'JPUSH_MASTER_SECRET', 'for PUSH_PROVIDER=jpush');
  }

  const config: Config = {
    mode,
    host: opt(env, 'HOST') ?? '127.0.0.1',
    port,
    database,
    ...(readReplica ? { readReplica } : {}),
    appDir: path.isAbsolute(appDirRaw) ? appDirRaw : path.resolve(repoRoot, appDirRaw),
    deskDir: path.isAbsolute(deskDirRaw) ? deskDirRaw : path.resolve(repoRoot, deskDirRaw),
    corsOrigins,
    publicOrigin,
    // random per process in development: links then last until a restart
    linkKey: linkKey ?? randomBytes(32).toString('base64url'),
    shareTimeZone: opt(env, 'SHARE_TIMEZONE') ?? 'Asia/Shanghai',
    tokenTtlSeconds,
    trustProxy,
    limits: loadLimits(env),
    live: loadLive(env),
    sms,
    wechat,
    alipay,
    push,
  };
  checkMode(config);
  if (mode === 'production') {
    // without it the written URLs would have to come from the listening address or a request header
    if (!publicOrigin) throw new ConfigError('TELVARO_MODE=production requires PUBLIC_ORIGIN');
    // every process that serves the same readers must sign links alike
    if (!linkKey) throw new ConfigError('TELVARO_MODE=production requires LINK_SIGNING_KEY');
  }
  return config;
}

const DEFAULT_POOL_SIZE = 10;

/**
 * Reads a DATABASE value: a postgres:// or postgresql:// URL, or else a SQLite file. Any other
 * `scheme:` is refused, so that a URL of an engine this server does not speak never quietly becomes
 * a local file of that name.
 */
export function databaseSetting(value: string, poolSizeText?: string): DatabaseSetting {
  const text = value.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1];
  // one letter before the colon is a Windows drive (C:\data\telvaro.db), not a scheme
  if (scheme === undefined || scheme.length === 1) {
    if (!text) throw new ConfigError('DATABASE is empty');
    return { engine: 'sqlite', file: text === ':memory:' ? text : path.resolve(text) };
  }
  const lower = scheme.toLowerCase();
  if (lower !== 'postgres' && lower !== 'postgresql') {
    throw new ConfigError(
      `DATABASE names "${scheme}:", which this server does not support: use postgres://user:password@host:port/database for PostgreSQL, or a file path for SQLite`,
    );
  }
  if (!/^[a-z]+:\/\//i.test(text) || !URL.canParse(text)) {
    throw new ConfigError('DATABASE is not a valid postgres:// URL');
  }
  const sizeText = poolSizeText ?? String(DEFAULT_POOL_SIZE);
  const poolSize = Number(sizeText);
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000) {
    throw new ConfigError(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000 (got "${sizeText}")`);
  }
  return { engine: 'postgres', url: text, poolSize };
}

/** DATABASE_READ_REPLICA: a postgres:// URL, and only beside a PostgreSQL primary. */
function replicaSetting(primary: DatabaseSetting, value: string | undefined, poolSizeText?: string) {
  if (value === undefined || value.trim() === '') return undefined;
  if (primary.engine !== 'postgres') {
    throw new ConfigError(
      'DATABASE_READ_REPLICA needs DATABASE to be a postgres:// URL: a SQLite file has no replicas',
    );
  }
  let replica: DatabaseSetting;
  try {
    replica = databaseSetting(value, poolSizeText);
  } catch (err) {
    throw err instanceof ConfigError
      ? new ConfigError(err.message.replace(/^DATABASE\b/, 'DATABASE_READ_REPLICA'))
      : err;
  }
  if (replica.engine !== 'postgres') {
    throw new ConfigError('DATABASE_READ_REPLICA must be a postgres:// URL of a replica of DATABASE');
  }
  return replica;
}

/** The database for logs and messages: a PostgreSQL URL without its password. */
export function describeDatabase(setting: DatabaseSetting): string {
  if (setting.engine === 'sqlite') return setting.file;
  const url = new URL(setting.url);
  if (url.password) url.password = '***';
  url.search = '';
  return url.toString();
}

function whole(env: Env, name: string, fallback: number, min: number, max = 1_000_000_000): number {
  const text = opt(env, name)?.trim();
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
  }
  return n;
}

function loadLimits(env: Env): Limits {
  const rate = (name: string, fallback: number) => whole(env, `RATE_LIMIT_${name}`, fallback, 1);
  return {
    rateWindowSeconds: whole(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400),
    rateStore:
      opt(env, 'RATE_LIMIT_STORE') === undefined
        ? undefined
        : pick(env, 'RATE_LIMIT_STORE', ['memory', 'database'] as const, 'memory'),
    perClient: {
      login: rate('LOGIN', 20),
      register: rate('REGISTER', 10),
      reset: rate('RESET', 10),
      sms: rate('SMS', 10),
      isExistUser: rate('IS_EXIST_USER', 20),
      wechat: rate('WECHAT', 20),
      push: rate('PUSH', 30),
    },
    loginMaxFailures: whole(env, 'LOGIN_MAX_FAILURES', 5, 1, 100),
    loginLockMinutes: whole(env, 'LOGIN_LOCK_MINUTES', 15, 1, 1440),
    smsCodeMaxTries: whole(env, 'SMS_CODE_MAX_TRIES', 5, 1, 100),
    smsCodeTtlMinutes: whole(env, 'SMS_CODE_TTL_MINUTES', 5, 1, 60),
    // the app lets the reader ask again after 59 s: a longer window would refuse that tap silently
    smsResendSeconds: whole(env, 'SMS_RESEND_SECONDS', 55, 1, 58),
    smsPerClientHour: whole(env, 'SMS_PER_CLIENT_HOUR', 20, 1),
    smsPerPhoneDay: whole(env, 'SMS_PER_PHONE_DAY', 10, 1),
    smsPerDay: whole(env, 'SMS_PER_DAY', 2000, 1),
    hashConcurrency: whole(
      env,
      'HASH_CONCURRENCY',
      Math.max(1, Math.min(2, os.availableParallelism() - 1)),
      1,
      64,
    ),
    hashQueueMax: whole(env, 'HASH_QUEUE_MAX', 200, 0, 100_000),
    pushBindingTtlDays: whole(env, 'PUSH_BINDING_TTL_DAYS', 30, 1, 3650),
    pushUnboundTtlDays: whole(env, 'PUSH_UNBOUND_TTL_DAYS', 30, 1, 3650),
    pushUnboundMax: whole(env, 'PUSH_UNBOUND_MAX', 100_000, 1),
    pushDevicesPerUser: whole(env, 'PUSH_DEVICES_PER_USER', 20, 1, 1000),
    preOrderTtlMinutes: whole(env, 'PRE_ORDER_TTL_MINUTES', 30, 1, 1440),
    preOrderOpenMax: whole(env, 'PRE_ORDER_OPEN_MAX', 5, 1, 100),
    preOrderPerHour: whole(env, 'PRE_ORDER_PER_HOUR', 30, 1, 10_000),
    mediaMbPerEditorDay: whole(env, 'MEDIA_MB_PER_EDITOR_DAY', 200, 1, 100_000),
    mediaTotalMb: whole(env, 'MEDIA_TOTAL_MB', 2048, 1, 1_000_000),
    mediaUnusedDays: whole(env, 'MEDIA_UNUSED_DAYS', 30, 1, 3650),
  };
}

function loadLive(env: Env): LiveSettings {
  return {
    maxStreams: whole(env, 'LIVE_MAX_STREAMS', 20_000, 0),
    maxStreamsPerClient: whole(env, 'LIVE_MAX_STREAMS_PER_CLIENT', 20, 1),
    maxBufferedBytes: whole(env, 'LIVE_MAX_BUFFERED_BYTES', 64 * 1024, 1024, 64 * 1024 * 1024),
    heartbeatMs: whole(env, 'LIVE_HEARTBEAT_SECONDS', 25, 1, 3600) * 1000,
    pollMs: whole(env, 'LIVE_POLL_MS', 250, 20, 60_000),
    retryMs: 3000,
    keepDays: whole(env, 'LIVE_KEEP_DAYS', 7, 1, 365),
  };
}

/** The origin a client reaches a listening address at; unspecified addresses are shown as localhost. */
export function listeningOrigin(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** Production must not run on any of the offline development providers. */
export function checkMode(config: Config): void {
  if (config.mode !== 'production') return;
  const dev = (
    [
      ['SMS_PROVIDER', config.sms.provider],
      ['WECHAT_PROVIDER', config.wechat.provider],
      ['ALIPAY_PROVIDER', config.alipay.provider],
      ['PUSH_PROVIDER', config.push.provider],
    ] as const
  ).filter(([, p]) => p === 'dev');
  if (dev.length > 0) {
    throw new ConfigError(
      `TELVARO_MODE=production refuses to start with development providers: ${dev.map(([n]) => `${n}=dev`).join(', ')}`,
    );
  }
}

/** A configuration for tests and tools: development mode, in-memory database. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ DATABASE: ':memory:', DEV_ALIPAY_HMAC_KEY: 'test-only-key' }),
    ...overrides,
  };
}
