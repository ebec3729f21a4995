import { Redis } from 'ioredis'

/** Every key and channel of ours starts so, to share a Redis with others. */
export const redisPrefix = 'zele:'

/** A connection to the Redis the service processes share. */
export function connectRedis(url: string, log?: { warn(obj: object, msg: string): void }): Redis {
  const redis = new Redis(url, {
    // commands issued within one turn of the event loop leave in one write
    enableAutoPipelining: true,
    maxRetriesPerRequest: 3,
  })
  // it reconnects by itself; unheard, the error event would end the process
  redis.on('error', (err: unknown) => log?.warn({ err }, 'redis connection trouble'))
  return redis
}
