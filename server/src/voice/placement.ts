import type { Redis } from 'ioredis'
import { redisPrefix } from '../redis'

/**
 * Which media server a room's audio is on. A room lives on one server at a time, the one with the fewest rooms
 * when its first listener came; every process sends the room's users there.
 */
export interface RoomPlacement {
  /** the room's server (by address), choosing one among `servers` when it has none yet */
  place(groupId: number, servers: string[]): Promise<string>
  /** the room's server, if it has one */
  current(groupId: number): Promise<string | undefined>
  /** the room left its server (destroyed there) */
  release(groupId: number, server: string): Promise<void>
}

export function memoryPlacement(): RoomPlacement {
  const rooms = new Map<number, string>()
  const count = (server: string) => [...rooms.values()].filter((s) => s === server).length
  return {
    async place(groupId, servers) {
      const placed = rooms.get(groupId)
      if (placed && servers.includes(placed)) return placed
      const chosen = servers.reduce((best, s) => (count(s) < count(best) ? s : best))
      rooms.set(groupId, chosen)
      return chosen
    },
    current: async (groupId) => rooms.get(groupId),
    async release(groupId, server) {
      if (rooms.get(groupId) === server) rooms.delete(groupId)
    },
  }
}

const roomKey = (groupId: number) => `${redisPrefix}voice-room:${groupId}`
const loadKey = `${redisPrefix}voice-load`
/** a placement nobody renews (every process gone) lapses, so a room is never stuck on a dead server */
const placementSeconds = 6 * 3600

const releaseScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1])
  redis.call('HINCRBY', KEYS[2], ARGV[1], -1)
  return 1
end
return 0`

export function redisPlacement(redis: Redis): RoomPlacement {
  return {
    async place(groupId, servers) {
      const placed = await redis.get(roomKey(groupId))
      if (placed && servers.includes(placed)) {
        await redis.expire(roomKey(groupId), placementSeconds)
        return placed
      }
      const load = await redis.hgetall(loadKey)
      const rooms = (s: string) => Number(load[s] ?? 0)
      const chosen = servers.reduce((best, s) => (rooms(s) < rooms(best) ? s : best))
      // whoever sets it first wins; the others follow
      const won = placed
        ? await redis.set(roomKey(groupId), chosen, 'EX', placementSeconds, 'XX')
        : await redis.set(roomKey(groupId), chosen, 'EX', placementSeconds, 'NX')
      if (won === 'OK') {
        await redis.hincrby(loadKey, chosen, 1)
        return chosen
      }
      return (await redis.get(roomKey(groupId))) ?? chosen
    },
    current: async (groupId) => (await redis.get(roomKey(groupId))) ?? undefined,
    async release(groupId, server) {
      await redis.eval(releaseScript, 2, roomKey(groupId), loadKey, server)
    },
  }
}
