/*
 * Stores short scripted conversations between the demo player and companions through the chat's
 * own storeLine, one line at a time in script order. Both sides are found by phone, so the people
 * seed must have run; without the player nothing is stored, and a missing companion drops only
 * that conversation.
 */
import type { FastifyInstance } from 'fastify'
import { storeLine } from '../../chat/messages'
import { demoCompanion } from '../../discovery/people'
import { demoPlayerPhone } from './10-people'

/** Two conversations of the demo player, so the conversation tab and its badge have something to show. */
const talks: { companion: number; lines: [from: 'player' | 'companion', text: string][] }[] = [
  {
    companion: 1,
    lines: [
      ['player', '在吗？今晚想一起上分'],
      ['companion', '在的～几点开始呀'],
      ['player', '八点可以吗'],
      ['companion', '可以，我先去热热手'],
      ['companion', '上线了叫我哦'],
    ],
  },
  {
    companion: 2,
    lines: [
      ['companion', '你好呀，看到你关注了我'],
      ['player', '声音好好听，下次约你'],
    ],
  },
]

export async function seed(app: FastifyInstance): Promise<void> {
  const { db } = app
  const player = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', demoPlayerPhone)
    .executeTakeFirst()
  if (!player) return
  // Declared outside the loop so that time keeps rising across conversations: each line is 97
  // seconds after the previous one, and the seventh lands 679 seconds after the start, still well
  // in the past.
  let at = app.clock.now() - 3 * 3600
  for (const talk of talks) {
    const companion = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', demoCompanion(talk.companion).phone)
      .executeTakeFirst()
    if (!companion) continue
    for (const [from, content] of talk.lines) {
      at += 97
      const [senderId, receiverId] = from === 'player' ? [player.id, companion.id] : [companion.id, player.id]
      await storeLine(db, { senderId, receiverId, kind: 0, content, now: at })
    }
  }
}
