import type { Db } from '../db'
import { afterCommit } from '../db/commit-hooks'

/** Something that decides who may speak or listen in rooms changed: one room, or one user in every room. */
export type RoomChange = { groupId: number } | { userId: number }

const watchers = new WeakMap<object, Set<(change: RoomChange) => void>>()

/** `listener` hears of every change written through `db` (or a transaction of it), once committed. */
export function watchRooms(db: Db, listener: (change: RoomChange) => void): () => void {
  const key = db.getExecutor().adapter
  const set = watchers.get(key) ?? new Set()
  watchers.set(key, set)
  set.add(listener)
  return () => set.delete(listener)
}

export async function roomChanged(db: Db, change: RoomChange): Promise<void> {
  const set = watchers.get(db.getExecutor().adapter)
  if (!set || set.size === 0) return
  await afterCommit(db, () => {
    for (const listener of set) listener(change)
  })
}
