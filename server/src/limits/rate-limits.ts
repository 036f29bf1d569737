import rateLimit, {
  normalizeIP,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ClientRates, Config } from '../config.js';
import { countHit, type CounterScope } from './counters.js';
import type { Db } from '../db/index.js';
import { sha256 } from '../security.js';

/** The client a limit counts against: its address, an IPv6 one by its /64 network. */
export const clientKey = (request: FastifyRequest): string => normalizeIP(request.ip);

const TOO_MANY = JSON.stringify({ success: false, msg: '操作过于频繁，请稍后再试', data: '', code: 429 });
// a flood from many addresses must not grow the memo without end; past this it starts afresh
const MEMO_MAX = 50_000;

/**
 * Clients over a limit in this process, with when their window ends: until then each of their
 * requests is refused from here, before its body is read, without the plugin's machinery or a
 * round trip to the shared store. The window's end is the store's, so across processes a client is
 * held no longer than the store holds it.
 */
class OverLimit {
  private readonly until = new Map<string, { until: number; max: number }>();
  constructor(private readonly now: () => number) {}

  mark(key: string, ttlMs: number, max: number): void {
    if (this.until.size >= MEMO_MAX) this.until.clear();
    this.until.set(key, { until: this.now() + ttlMs, max });
  }

  /** The milliseconds left of the client's window, or 0 when it is not known to be over. */
  left(key: string): { ms: number; max: number } | null {
    const over = this.until.get(key);
    if (!over) return null;
    const ms = over.until - this.now();
    if (ms > 0) return { ms, max: over.max };
    this.until.delete(key);
    return null;
  }
}

const memoKey = (request: FastifyRequest): string | null => {
  const counter = (request.routeOptions.config as { rateLimit?: { counter?: unknown } }).rateLimit?.counter;
  return typeof counter === 'string' ? `${counter} ${clientKey(request)}` : null;
};

/**
 * Per-client request limits, opted into route by route. The store is in memory unless one is
 * given, so that several processes can share one. A client found over its limit is refused at
 * once afterwards (see OverLimit): a flood of refusals is the cheapest work the server can do.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  store?: FastifyRateLimitStoreCtor,
  now: () => number = Date.now,
) {
  const over = new OverLimit(now);
  // before the plugin's own hooks, which are the routes'
  app.addHook('onRequest', (request, reply, done) => {
    const key = memoKey(request);
    const held = key === null ? null : over.left(key);
    if (!held) return done();
    const seconds = String(Math.ceil(held.ms / 1000));
    reply
      .code(429)
      .headers({
        'content-type': 'application/json; charset=utf-8',
        'x-ratelimit-limit': held.max,
        'x-ratelimit-remaining': 0,
        'x-ratelimit-reset': seconds,
        'retry-after': seconds,
      })
      .send(TOO_MANY);
  });
  await app.register(rateLimit, {
    global: false,
    keyGenerator: clientKey,
    ...(store ? { store } : {}),
    // the error handler turns the status into the envelope
    errorResponseBuilder: (request, context) => {
      const key = memoKey(request);
      if (key !== null && context.statusCode === 429) over.mark(key, context.ttl, context.max);
      return Object.assign(new Error('too many requests'), { statusCode: context.statusCode });
    },
  });
}

/** Route config that limits one client to its allowance for `endpoint` per rate window. */
export function perClient(config: Config, endpoint: keyof ClientRates) {
  return {
    rateLimit: {
      max: config.limits.perClient[endpoint],
      timeWindow: config.limits.rateWindowSeconds * 1000,
      // the shared store's counter name; the in-memory store ignores it
      counter: `rate-${endpoint}`,
    },
  };
}

// limit_counters.subject holds 64 characters; an address is far shorter, anything else is hashed
const SUBJECT_MAX = 64;

/**
 * A store for @fastify/rate-limit that keeps the counts in the database's `limit_counters`, so that
 * every server process on one database counts a client's requests together: one upsert per request,
 * a new window when the last one has run out; housekeeping deletes expired rows.
 */
export function databaseRateStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly scope: CounterScope = 'rate-any',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const subject = key.length <= SUBJECT_MAX ? key : sha256(key);
      const at = now();
      countHit(db, this.scope, subject, timeWindow, at).then(
        (state) => callback(null, { current: state.used, ttl: Math.max(0, state.expiresAt - at) }),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const counter = (routeOptions as { counter?: unknown }).counter;
      if (typeof counter !== 'string' || counter.length > 16 || !counter.startsWith('rate-')) {
        throw new Error('a route limited through the database names its counter (rate-…, 16 characters)');
      }
      return new DatabaseRateStore(undefined, counter as CounterScope);
    }
  }
  return DatabaseRateStore;
}
