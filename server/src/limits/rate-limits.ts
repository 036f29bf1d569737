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

/**
 * Per-client request limits, opted into route by route. The store is in memory unless one is
 * given, so that several processes can share one.
 */
export async function registerRateLimits(app: FastifyInstance, store?: FastifyRateLimitStoreCtor) {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: clientKey,
    ...(store ? { store } : {}),
    // the error handler turns the status into the envelope
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error('too many requests'), { statusCode: context.statusCode }),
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
