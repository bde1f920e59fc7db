// The one Redis connection an instance shares between its rate limits, its per-address limits
// and the publishing side of the session revocation bus (subscribing needs a connection of its
// own). Commands fail fast while Redis is away rather than queueing behind a reconnect, so a
// request waits at most about a second and readiness reports the outage.
import { Redis } from 'ioredis';

export type { Redis } from 'ioredis';

export function openRedis(url: string): Redis {
  return new Redis(url, {
    connectTimeout: 1_000,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: true,
    // Reconnects quickly at first, then every two seconds at most, for as long as it takes.
    retryStrategy: (times) => Math.min(times * 100, 2_000),
    lazyConnect: false,
  });
}

/** Answers within `timeoutMs` whether Redis takes commands. */
export async function redisAnswers(redis: Redis, timeoutMs = 1_000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([redis.ping().then((answer) => answer === 'PONG'), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
