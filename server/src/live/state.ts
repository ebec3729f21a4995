import type { Db } from '../db'
import { afterCommit } from '../db/commit-hooks'

export type Awaitable<T> = T | Promise<T>

/** A session known to be live until `expiresAt`, unless it is dropped first. */
export interface CachedSession {
  userId: number
  expiresAt: number
}

/**
 * What every process of the service must see alike: the versions of the users' poll answers and the cached
 * session lookups. `memoryLiveState` serves one process; several processes need one that shares it (Redis).
 */
export interface LiveState {
  /** changes whenever anything a user's poll answer shows has changed */
  pollVersion(userId: number): Awaitable<number>
  bumpPoll(userIds: readonly number[]): Awaitable<void>
  /** the session of a token hash, from the cache or from `load` (a miss is not kept); a hit may come at once */
  session(hash: string, load: () => Promise<CachedSession | undefined>): Awaitable<CachedSession | undefined>
  dropSession(hash: string): Awaitable<void>
  /** every session of the user, as when the account is suspended */
  dropUserSessions(userId: number): Awaitable<void>
}

export function memoryLiveState(limit = 100_000): LiveState {
  // a user never bumped is at version `epoch`; forgetting every bump moves the epoch past all handed out
  let epoch = 0
  let counter = 0
  const versions = new Map<number, number>()
  const sessions = new Map<string, CachedSession>()
  const hashesOf = new Map<number, Set<string>>()
  // a drop while a lookup was loading wins over what the lookup read
  let drops = 0

  const forget = (hash: string) => {
    const session = sessions.get(hash)
    if (!session) return
    sessions.delete(hash)
    const hashes = hashesOf.get(session.userId)
    hashes?.delete(hash)
    if (hashes?.size === 0) hashesOf.delete(session.userId)
  }

  const loadSession = async (hash: string, load: () => Promise<CachedSession | undefined>) => {
    const dropsBefore = drops
    const loaded = await load()
    if (!loaded || drops !== dropsBefore) return loaded
    if (sessions.size >= limit) forget(sessions.keys().next().value as string)
    sessions.set(hash, loaded)
    let hashes = hashesOf.get(loaded.userId)
    if (!hashes) {
      hashes = new Set()
      hashesOf.set(loaded.userId, hashes)
    }
    hashes.add(hash)
    return loaded
  }

  return {
    pollVersion: (userId) => versions.get(userId) ?? epoch,
    bumpPoll(userIds) {
      if (versions.size >= limit) {
        versions.clear()
        epoch = ++counter
      }
      for (const id of userIds) versions.set(id, ++counter)
    },
    session(hash, load) {
      // the poll's every call: no promise for what is at hand
      return sessions.get(hash) ?? loadSession(hash, load)
    },
    dropSession(hash) {
      drops++
      forget(hash)
    },
    dropUserSessions(userId) {
      drops++
      for (const hash of [...(hashesOf.get(userId) ?? [])]) forget(hash)
    },
  }
}

// keyed by the database's adapter, which its transactions share, so writers that get only `db` find it
const attached = new WeakMap<object, LiveState>()

export function attachLiveState(db: Db, state: LiveState): void {
  attached.set(db.getExecutor().adapter, state)
}

/** The live state of the service that owns `db`; none for a bare database (scripts, benchmarks). */
export function liveStateOf(db: Db): LiveState | undefined {
  return attached.get(db.getExecutor().adapter)
}

/**
 * Every writer of something a user's poll shows calls this with the users concerned, in the same transaction
 * as the write (the bump lands after the commit) or right after it.
 */
export async function pollChanged(db: Db, userIds: readonly number[]): Promise<void> {
  const state = liveStateOf(db)
  if (!state || userIds.length === 0) return
  await afterCommit(db, () => void state.bumpPoll(userIds))
}
