import type { Db } from '../db'
import { countGroupCommit, observeGroupCommits } from '../db/group-commit'
import { attachLiveState, pollChanged } from '../live/state'
import { attachOutboxListener, type PushMessage, queuePush } from '../push/outbox'

/** What a commit on the writer thread set off that the serving thread carries out. */
export type WriterEvent =
  { poll: number[] } | { push: readonly PushMessage[]; now: number } | { group: number }

/**
 * On the writer thread: keeps what the commits on `db` would hand to the service (poll changes, pushes, group
 * sizes) instead of acting on it; the returned function takes what was kept so far.
 */
export function keepWriterEvents(db: Db): () => WriterEvent[] {
  let kept: WriterEvent[] = []
  attachLiveState(db, {
    bumpPoll: (userIds) => void kept.push({ poll: [...userIds] }),
    // the writer's operations only bump: the sessions and versions live with the service
    pollVersion: () => 0,
    session: (_hash, load) => load(),
    dropSession: () => {},
    dropUserSessions: () => {},
  })
  attachOutboxListener(db, {
    queued: (messages, now) => void kept.push({ push: messages, now }),
    idle: async () => {},
  })
  observeGroupCommits(db, (size) => void kept.push({ group: size }))
  return () => {
    const taken = kept
    kept = []
    return merged(taken)
  }
}

/** The poll changes as one, the pushes as one per time: fewer to copy across and to carry out. */
function merged(events: WriterEvent[]): WriterEvent[] {
  if (events.length < 2) return events
  const polls = new Set<number>()
  const pushes = new Map<number, PushMessage[]>()
  const groups: WriterEvent[] = []
  for (const event of events) {
    if ('poll' in event) for (const id of event.poll) polls.add(id)
    else if ('push' in event) {
      const same = pushes.get(event.now)
      if (same) same.push(...event.push)
      else pushes.set(event.now, [...event.push])
    } else groups.push(event)
  }
  const out: WriterEvent[] = polls.size > 0 ? [{ poll: [...polls] }] : []
  for (const [now, push] of pushes) out.push({ push, now })
  return [...out, ...groups]
}

/** On the serving thread: carries out what the writer thread's commits set off, as if they had been its own. */
export function fireWriterEvents(db: Db, events: readonly WriterEvent[]): void {
  for (const event of events) {
    // outside a transaction both act at once
    if ('poll' in event) void pollChanged(db, event.poll)
    else if ('push' in event) void queuePush(db, event.push, event.now)
    else countGroupCommit(db, event.group)
  }
}
