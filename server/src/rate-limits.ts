import rateLimit, { normalizeIP, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ClientRates, Config } from './config.js';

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
    },
  };
}
