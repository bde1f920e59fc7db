// Where the limits of this instance are counted: in Redis when one is configured, so that N
// instances give the limits of one, else in the process. Every route that registers the
// rate-limit plugin takes its options from here, so a limit added later is shared as well.
import { normalizeIP, type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import type { Services } from '../services.js';
import { MemoryAccountLimits, type AccountLimits } from './account_limits.js';
import { RedisAccountLimits } from './redis_account_limits.js';

const TOO_MANY_MESSAGE = 'Too many attempts. Please wait a minute and try again.';
// One error for every refused request: a flood is answered from here at thousands a second, and
// a fresh Error each time (its stack captured) was the largest cost of each refusal. No refusal
// is logged, so no stack is ever read.
const TOO_MANY = new HttpError(429, TOO_MANY_MESSAGE);

/**
 * The plugin's own key (the address, IPv6 by its /64 network), without its IPv6 test on every
 * IPv4 address: that test is one long regular expression, run on each request of a flood.
 */
export function clientKey(request: FastifyRequest): string {
  const ip = request.ip;
  return ip.includes(':') ? normalizeIP(ip) : ip.toLowerCase();
}

/** The options of `app.register(rateLimit, ...)` for a scope whose routes name their own limits. */
export function rateLimitOptions(services: Services): RateLimitPluginOptions {
  const shared: RateLimitPluginOptions = {
    global: false,
    keyGenerator: clientKey,
    errorResponseBuilder: (_request, context) =>
      context.statusCode === 429 ? TOO_MANY : new HttpError(context.statusCode, TOO_MANY_MESSAGE),
  };
  if (!services.redis) return shared;
  return { ...shared, redis: services.redis, nameSpace: 'sangha:rate:' };
}

export function accountLimitsFor(services: Services): AccountLimits {
  const { accountLimits } = services.settings;
  return services.redis
    ? new RedisAccountLimits(services.redis, accountLimits, services.now)
    : new MemoryAccountLimits(accountLimits, services.now);
}
