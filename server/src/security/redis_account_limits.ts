// The per-address limits kept in Redis, so that every instance counts the same failures and
// codes. Each address has a sorted set of event times within the hour; each operation is one
// Lua script, so two instances checking one address at once cannot both slip past the count.
// The rules are those of MemoryAccountLimits; the caller's clock is passed in, so that both
// stores see the same time.
import { createHash, randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import {
  MAX_DELAY_MS,
  WINDOW_MS,
  type AccountLimitSettings,
  type AccountLimits,
  type Attempt,
} from './account_limits.js';

// KEYS[1] the address's failures; ARGV: now, window, failures an hour, free failures,
// largest delay, a unique member. Answers 0 when admitted (and counted), else the wait in ms.
const BEGIN_ATTEMPT = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local perHour = tonumber(ARGV[3])
local free = tonumber(ARGV[4])
local maxDelay = tonumber(ARGV[5])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
local count = redis.call('ZCARD', KEYS[1])
local wait = 0
if count >= perHour then
  local oldest = redis.call('ZRANGE', KEYS[1], count - perHour, count - perHour, 'WITHSCORES')
  wait = tonumber(oldest[2]) + window - now
elseif count >= free then
  local delay = math.min(1000 * 2 ^ (count - free), maxDelay)
  local last = redis.call('ZRANGE', KEYS[1], -1, -1, 'WITHSCORES')
  wait = math.max(0, tonumber(last[2]) + delay - now)
end
if wait > 0 then return math.ceil(wait) end
redis.call('ZADD', KEYS[1], now, ARGV[6])
redis.call('PEXPIRE', KEYS[1], window)
return 0
`;

// KEYS[1] the address's codes; ARGV: now, window, codes an hour, a unique member. 1 when taken.
const TAKE_CODE_SLOT = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

type Scripted = Redis & {
  accountBeginAttempt(key: string, ...args: (string | number)[]): Promise<number>;
  accountTakeCodeSlot(key: string, ...args: (string | number)[]): Promise<number>;
};

function withScripts(redis: Redis): Scripted {
  const scripted = redis as Scripted;
  // defineCommand sends EVALSHA and falls back to EVAL once after a Redis restart.
  if (typeof (scripted as Partial<Scripted>).accountBeginAttempt !== 'function') {
    redis.defineCommand('accountBeginAttempt', { numberOfKeys: 1, lua: BEGIN_ATTEMPT });
    redis.defineCommand('accountTakeCodeSlot', { numberOfKeys: 1, lua: TAKE_CODE_SLOT });
  }
  return scripted;
}

export class RedisAccountLimits implements AccountLimits {
  private readonly redis: Scripted;

  constructor(
    redis: Redis,
    private readonly settings: AccountLimitSettings,
    private readonly now: () => number,
    // Keys are per address; the prefix keeps several services (or test runs) on one Redis apart.
    private readonly prefix = 'sangha:account:',
  ) {
    this.redis = withScripts(redis);
  }

  async beginAttempt(address: string): Promise<Attempt> {
    const { failuresPerHour, freeFailures } = this.settings;
    const wait = await this.redis.accountBeginAttempt(
      this.failuresKey(address),
      this.now(),
      WINDOW_MS,
      failuresPerHour,
      freeFailures,
      MAX_DELAY_MS,
      randomUUID(),
    );
    return wait > 0 ? { admitted: false, retryAfterSeconds: Math.ceil(wait / 1000) } : { admitted: true };
  }

  async succeeded(address: string): Promise<void> {
    await this.redis.del(this.failuresKey(address));
  }

  async takeCodeSlot(address: string): Promise<boolean> {
    const taken = await this.redis.accountTakeCodeSlot(
      this.codesKey(address),
      this.now(),
      WINDOW_MS,
      this.settings.codesPerHour,
      randomUUID(),
    );
    return taken === 1;
  }

  // Addresses are hashed into the key: Redis keys show up in its monitoring and slow log.
  private failuresKey(address: string): string {
    return `${this.prefix}failures:${addressDigest(address)}`;
  }

  private codesKey(address: string): string {
    return `${this.prefix}codes:${addressDigest(address)}`;
  }
}

function addressDigest(address: string): string {
  return createHash('sha256').update(address).digest('base64url');
}
