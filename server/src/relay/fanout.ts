import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import { redisPrefix } from '../redis'

/** A frame another process's relay passed on: for the members of `room` here, except the sender's own connections. */
export type RemoteFrame = (room: string, senderId: number, frame: Buffer) => void

/**
 * Carries lines between relays in several service processes: one channel per conversation, heard only while this
 * process has a member of it. The origin process has run every check before it publishes.
 */
export interface Fanout {
  /** resolves once frames published to the room from now on reach this process */
  join(room: string): Promise<void>
  leave(room: string): void
  publish(room: string, senderId: number, frame: Buffer): void
  close(): Promise<void>
}

const channelPrefix = `${redisPrefix}room:`

/**
 * Through Redis publish/subscribe. A message is `<origin> <sender> <frame>`: the origin is this process's random
 * tag, so its own messages coming back are skipped (it delivered them itself, at once).
 */
export function redisFanout(
  publisher: Redis,
  received: RemoteFrame,
  log?: { warn(obj: object, msg: string): void },
): Fanout {
  const subscriber = publisher.duplicate()
  subscriber.on('error', (err: unknown) => log?.warn({ err }, 'relay fan-out connection trouble'))
  const origin = randomBytes(8).toString('hex')
  const head = Buffer.from(`${origin} `)
  subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => {
    if (message.subarray(0, head.length).equals(head)) return
    const originEnd = message.indexOf(0x20)
    const senderEnd = message.indexOf(0x20, originEnd + 1)
    if (originEnd < 0 || senderEnd < 0) return
    const senderId = Number(message.subarray(originEnd + 1, senderEnd).toString())
    const room = channel.subarray(channelPrefix.length).toString()
    received(room, senderId, message.subarray(senderEnd + 1))
  })
  return {
    async join(room) {
      await subscriber.subscribe(channelPrefix + room)
    },
    leave(room) {
      subscriber.unsubscribe(channelPrefix + room).catch(() => {})
    },
    publish(room, senderId, frame) {
      publisher
        .publish(channelPrefix + room, Buffer.concat([head, Buffer.from(`${senderId} `), frame]))
        .catch((err: unknown) => log?.warn({ err }, 'relay could not pass a line on'))
    },
    async close() {
      await subscriber.quit().catch(() => subscriber.disconnect())
    },
  }
}
