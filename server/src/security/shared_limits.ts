// Where the limits of this instance are counted: in Redis when one is configured, so that N
// instances give the limits of one, else in the process. Every route that registers the
// rate-limit plugin takes its options from here, so a limit added later is shared as well.
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { Services } from '../services.js';
import { MemoryAccountLimits, type AccountLimits } from './account_limits.js';
import { RedisAccountLimits } from './redis_account_limits.js';

/** The options of `app.register(rateLimit, ...)` for a scope whose routes name their own limits. */
export function rateLimitOptions(services: Services): RateLimitPluginOptions {
  if (!services.redis) return { global: false };
  return { global: false, redis: services.redis, nameSpace: 'sangha:rate:' };
}

export function accountLimitsFor(services: Services): AccountLimits {
  const { accountLimits } = services.settings;
  return services.redis
    ? new RedisAccountLimits(services.redis, accountLimits, services.now)
    : new MemoryAccountLimits(accountLimits, services.now);
}
