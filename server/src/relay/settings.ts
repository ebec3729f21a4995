import { randomUUID } from 'node:crypto'
import type { Redis } from 'ioredis'
import type { Config } from '../config'
import { clientAddress } from '../http/address'
import { redisFanout } from './fanout'
import { redisChatPresence, redisRoomPresence } from './presence'
import type { RelayOptions } from './relay'

/** The relay options that come straight from the service's settings, the same in the service and on its own. */
export function relaySettings(
  config: Config,
): Pick<
  RelayOptions,
  'chatSign' | 'origin' | 'seatGraceMs' | 'socketLimits' | 'addressOf' | 'initDeadlineMs'
> {
  return {
    chatSign: config.chatSign,
    // never from a connection's own headers: the sender would choose what others are shown
    origin: config.publicUrl,
    seatGraceMs: config.seatGraceSeconds * 1000,
    socketLimits: {
      perUser: config.relaySocketsPerUser,
      perAddress: config.relaySocketsPerAddress,
      total: config.relaySocketsTotal,
    },
    addressOf: (request) => clientAddress(request, config),
    initDeadlineMs: config.relayInitSeconds * 1000,
  }
}

/**
 * With Redis, what ties this relay to the relays of the other service processes: frames, room presence and open
 * private conversations.
 */
export function acrossProcesses(
  redis: Redis | undefined,
  config: Config,
  log?: { warn(obj: object, msg: string): void },
): Pick<RelayOptions, 'fanout' | 'presence' | 'chatPresence'> {
  if (!redis) return {}
  return {
    fanout: (received) => redisFanout(redis, received, log),
    presence: redisRoomPresence(redis, config.seatGraceSeconds * 1000),
    // a process that ends unannounced stops holding back pushes for its conversations within this
    chatPresence: redisChatPresence(redis, { ttlMs: 30_000, processId: randomUUID() }),
  }
}
