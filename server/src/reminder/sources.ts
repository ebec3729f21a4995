import type { ConversationEntry } from '@zl/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'

/** What one area adds to the poll: its conversation rows, their unread total and its newest item's time. */
export interface ReminderContribution {
  entries: { entry: ConversationEntry; latestAt: number }[]
  unread: number
}

export type ReminderSource = (db: Db, userId: number) => Promise<ReminderContribution>

declare module 'fastify' {
  interface FastifyInstance {
    /** conversation sources of the reminder poll; areas add theirs when their routes register */
    reminderSources: ReminderSource[]
  }
}

/**
 * The poll answers from a kept copy until a user's version moves: whatever writes something a source reads
 * calls `pollChanged` (live/state.ts) for the users whose answer it changes.
 */
export function addReminderSource(app: FastifyInstance, source: ReminderSource): void {
  app.reminderSources.push(source)
}

export function installReminderSources(app: FastifyInstance): void {
  app.decorate('reminderSources', [])
}
