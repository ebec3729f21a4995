/*
 * Seeds the demo's voice rooms: each table entry whose owner has an account becomes a group row,
 * and the id returned for it then carries that room's seats and chat lines. People are looked up
 * by phone number, so the accounts must exist before this runs. An entry whose owner is not found
 * is skipped whole, while a missing guest costs just that seat or line.
 */
import type { FastifyInstance } from 'fastify'
import { demoCompanion } from '../../discovery/people'
import { demoPlayerPhone } from './10-people'

/** Voice rooms of the demo companions, some seats taken, a few lines each. */
const rooms: { owner: number; title: string; intro: string; seated: number[]; lines: [number, string][] }[] =
  [
    {
      owner: 3,
      title: '深夜电台',
      intro: '睡不着的来听歌聊天',
      seated: [3, 7],
      lines: [
        [7, '今晚放什么歌'],
        [3, '点歌的扣1'],
      ],
    },
    { owner: 4, title: '王者开黑车队', intro: '五排缺一，速来', seated: [4, 8, 9], lines: [[8, '打野在吗']] },
    { owner: 5, title: '萌新交友', intro: '新人报到，互相认识一下', seated: [5], lines: [[5, '欢迎欢迎']] },
    {
      owner: 6,
      title: '吃鸡语音房',
      intro: '刚枪还是苟分？',
      seated: [6, 10],
      lines: [[10, '海岛还是沙漠']],
    },
    { owner: 11, title: '唱歌接龙', intro: '一人一句接下去', seated: [11, 12], lines: [[12, '我先来一段']] },
    { owner: 13, title: '游戏闲聊', intro: '什么都可以聊', seated: [], lines: [[13, '有人吗']] },
    { owner: 14, title: '上分互助', intro: '大神带飞，一起冲分', seated: [14], lines: [] },
    {
      owner: 15,
      title: '周末约局',
      intro: '周末组队，不见不散',
      seated: [15, 16],
      lines: [[16, '周六晚上八点']],
    },
  ]

export async function seed(app: FastifyInstance): Promise<void> {
  const { db } = app
  const now = app.clock.now()
  const idOf = async (phone: string) =>
    (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id
  const player = await idOf(demoPlayerPhone)
  for (const [k, room] of rooms.entries()) {
    const owner = await idOf(demoCompanion(room.owner).phone)
    if (owner === undefined) continue
    // An hour apart, oldest first: with eight rooms the first is dated eight hours back and the
    // last one hour.
    const at = now - (rooms.length - k) * 3600
    // The visit count is spread between 20 and 109 without random numbers, so a rerun gives the
    // same figures: k = 3 gives 20 + 111 % 90 = 41.
    const { id } = await db
      .insertInto('groups')
      .values({
        title: room.title,
        intro: room.intro,
        user_id: owner,
        cover: `/room-art/cover-${k + 1}.svg`,
        images: JSON.stringify([`/room-art/cover-${k + 1}.svg`]),
        visit_count: 20 + ((k * 37) % 90),
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Seat numbers follow the position in the list, so an absent companion leaves a gap instead of
    // moving the others up. The second room (k = 1) fills seats 2, 3 and 4.
    for (const [seat, companion] of room.seated.entries()) {
      const user = await idOf(demoCompanion(companion).phone)
      // seat 1 stays free in every other room, for the demo player to take
      if (user !== undefined)
        await db
          .insertInto('group_seats')
          .values({ group_id: id, seat: seat + 1 + (k % 2), user_id: user, taken_at: at, demo: 1 })
          .execute()
    }
    for (const [n, [companion, content]] of room.lines.entries()) {
      const user = await idOf(demoCompanion(companion).phone)
      if (user !== undefined)
        await db
          .insertInto('group_messages')
          .values({ group_id: id, user_id: user, content, created_at: at + n * 60 })
          .execute()
    }
    // Ten minutes in, which puts it after this room's own two lines at 0 and 60 seconds.
    if (player !== undefined && k === 0)
      await db
        .insertInto('group_messages')
        .values({ group_id: id, user_id: player, content: '来啦', created_at: at + 600 })
        .execute()
  }
}
