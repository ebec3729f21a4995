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
