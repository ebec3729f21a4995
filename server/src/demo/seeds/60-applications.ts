import type { FastifyInstance } from 'fastify'

/** Two seeded players waiting for a reviewer's verdict, so the approvals queue is not empty on a fresh start. */
const waiting = [
  {
    phone: '18910000002',
    game: 0,
    price: 6,
    unit: '每局',
    reason: '打了三个赛季，擅长辅助位，脾气好不骂人。',
    pictures: [3, 7],
  },
  {
    phone: '18910000003',
    game: 2,
    price: 20,
    unit: '每小时',
    reason: '声音好听，会聊天，可以陪玩也可以教学。',
    pictures: [11],
  },
]

/** Runs after 20-companions, which creates the players. */
export async function seed(app: FastifyInstance): Promise<void> {
  const { db } = app
  const now = app.clock.now()
  const games = await db.selectFrom('games').select('id').orderBy('sort').orderBy('id').execute()
  for (const [k, application] of waiting.entries()) {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', application.phone)
      .executeTakeFirst()
    const game = games[application.game]
    if (!user || !game) continue
    await db
      .insertInto('skill_applications')
      .values({
        user_id: user.id,
        game_id: game.id,
        price: application.price,
        unit: application.unit,
        reason: application.reason,
        pictures: JSON.stringify(application.pictures.map((n) => `/mood-art/${n}.svg`)),
        created_at: now - (k + 1) * 3600,
      })
      .execute()
  }
}
