import type { Redis } from 'ioredis'
import { redisPrefix } from '../redis'

export interface RoomUser {
  groupId: number
  userId: number
}

/**
 * Who is in a voice room, as the relays of every service process see it together. A user counts as there while
 * any process has a connection of theirs in the room; their seat is freed once none has for the grace period.
 */
export interface RoomPresence {
  /** a connection of the user joined the room on this process */
  here(user: RoomUser): Promise<void>
  /** the user's last connection to the room on this process has gone; the grace period runs from now */
  gone(user: RoomUser): Promise<void>
  /** true once no process has had the user in the room for the grace period; they are then forgotten */
  departed(user: RoomUser): Promise<boolean>
  /** keeps the users this process has in rooms counted as there */
  refresh(users: RoomUser[]): Promise<void>
  /** users no process has kept there for the grace period (their process ended unannounced), forgotten now */
  abandoned(): Promise<RoomUser[]>
}

/** One relay alone: its own timers decide, so a user it let go has gone. */
export const soleRoomPresence: RoomPresence = {
  here: async () => {},
  gone: async () => {},
  departed: async () => true,
  refresh: async () => {},
  abandoned: async () => [],
}

const roomsKey = `${redisPrefix}presence-rooms`
const roomKey = (groupId: number) => `${redisPrefix}presence:${groupId}`

// Redis's own clock, so processes on machines whose clocks differ agree on who has gone
const seenScript = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
for i = 1, #ARGV do redis.call('ZADD', KEYS[i], now, ARGV[i]) end
return now`

// forgets a user not seen since the cutoff (or not there at all); the room leaves the list once empty
const departScript = `
local t = redis.call('TIME')
local cutoff = t[1] * 1000 + math.floor(t[2] / 1000) - tonumber(ARGV[2])
local seen = redis.call('ZSCORE', KEYS[1], ARGV[1])
if seen and tonumber(seen) > cutoff then return 0 end
redis.call('ZREM', KEYS[1], ARGV[1])
if redis.call('ZCARD', KEYS[1]) == 0 then redis.call('SREM', KEYS[2], ARGV[3]) end
return 1`

const staleScript = `
local t = redis.call('TIME')
local cutoff = t[1] * 1000 + math.floor(t[2] / 1000) - tonumber(ARGV[1])
return redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', cutoff)`

/**
 * In Redis: a sorted set per room of its users by when a process last had them there, refreshed by the
 * processes that do; a user whose time is older than the grace period has gone.
 */
export function redisRoomPresence(redis: Redis, graceMs: number): RoomPresence {
  const seen = async (users: RoomUser[]) => {
    if (users.length === 0) return
    await redis.eval(
      seenScript,
      users.length,
      ...users.map((u) => roomKey(u.groupId)),
      ...users.map((u) => String(u.userId)),
    )
  }
  const depart = async ({ groupId, userId }: RoomUser) =>
    (await redis.eval(
      departScript,
      2,
      roomKey(groupId),
      roomsKey,
      String(userId),
      String(graceMs),
      String(groupId),
    )) === 1
  return {
    async here(user) {
      await seen([user])
      await redis.sadd(roomsKey, String(user.groupId))
    },
    gone: (user) => seen([user]),
    departed: depart,
    refresh: seen,
    async abandoned() {
      const gone: RoomUser[] = []
      for (const room of await redis.smembers(roomsKey)) {
        const groupId = Number(room)
        const stale = (await redis.eval(staleScript, 1, roomKey(groupId), String(graceMs))) as string[]
        for (const id of stale) {
          const user = { groupId, userId: Number(id) }
          if (await depart(user)) gone.push(user)
        }
        // a room whose last user left without a grace check (all at once) leaves the list too
        if (stale.length === 0) await depart({ groupId, userId: 0 })
      }
      return gone
    },
  }
}

/** One side of a private conversation: `userId` has it open with `partnerId`. */
export interface OpenChat {
  userId: number
  partnerId: number
}

/**
 * Whose private conversations are open on any service process's relay, so a line read live elsewhere is not
 * pushed. A process keeps its own open conversations fresh; one that ended unannounced ages out by itself.
 */
export interface ChatPresence {
  opened(chat: OpenChat): Promise<void>
  closed(chat: OpenChat): Promise<void>
  refresh(chats: OpenChat[]): Promise<void>
  /** throws when the shared record cannot be read now (the caller then goes by what it sees itself) */
  isOpen(chat: OpenChat): Promise<boolean>
  /** how often `refresh` is due */
  readonly refreshMs: number
}

const chatKey = ({ userId, partnerId }: OpenChat) => `${redisPrefix}chat-open:${userId}:${partnerId}`

// every key gets this process marked as having the conversation open now; the key outlives a few refreshes
const chatSeenScript = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
for i = 1, #KEYS do
  redis.call('ZADD', KEYS[i], now, ARGV[1])
  redis.call('PEXPIRE', KEYS[i], ARGV[2])
end
return now`

const chatOpenScript = `
local t = redis.call('TIME')
local cutoff = t[1] * 1000 + math.floor(t[2] / 1000) - tonumber(ARGV[1])
return redis.call('ZCOUNT', KEYS[1], '(' .. cutoff, '+inf')`

/**
 * In Redis: per conversation side, a sorted set of the processes that have it open, by when each last said so.
 * A process not heard of for `ttlMs` no longer counts; it refreshes three times within that.
 */
export function redisChatPresence(
  redis: Redis,
  options: { ttlMs: number; processId: string; answerMs?: number },
): ChatPresence {
  const { ttlMs, processId } = options
  const answerMs = options.answerMs ?? 250
  const seen = async (chats: OpenChat[]) => {
    // in slices, so a relay with many open conversations never holds Redis long
    for (let i = 0; i < chats.length; i += 500) {
      const slice = chats.slice(i, i + 500)
      await redis.eval(chatSeenScript, slice.length, ...slice.map(chatKey), processId, String(ttlMs * 2))
    }
  }
  return {
    refreshMs: Math.max(50, Math.floor(ttlMs / 3)),
    opened: (chat) => seen([chat]),
    async closed(chat) {
      await redis.zrem(chatKey(chat), processId)
    },
    refresh: seen,
    async isOpen(chat) {
      // a Redis away would hold the command through its reconnects; the line's sender is not kept waiting
      if (redis.status !== 'ready') throw new Error('redis is not connected')
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('redis answered too late')), answerMs)
      })
      try {
        const count = await Promise.race([redis.eval(chatOpenScript, 1, chatKey(chat), String(ttlMs)), late])
        return Number(count) > 0
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
