/*
 * Inserts the rows the later demo seeds build on. Games go in first, because each listing stores a
 * game id; then every companion is inserted before its own listings, which need the new user id.
 * The player and the service account follow, and the service account becomes the owner of the
 * service room. The values are computed from the loop counters and the clock rather than drawn at
 * random, and later seeds find the player again by its exported phone.
 */
import type { FastifyInstance } from 'fastify'
import { defaultAvatar } from '../../accounts/accounts'
import { hashPassword } from '../../accounts/password'
import { demoCompanion, demoCompanionCount, demoGames, voiceClip } from '../../discovery/people'
import { skillStatus } from '../../discovery/tables'

/** Demo player account; its coins come from the wallet's own seed. */
export const demoPlayerPhone = '18900000001'
export const serviceAccountPhone = '18700000001'

const intros = [
  '认真带飞，不坑不躁，输了下一局免单。',
  '声音好听脾气好，开黑聊天都可以。',
  '擅长指挥与配合，带你稳稳上分。',
  '新手友好，耐心讲解每个细节。',
]

/** Games, demo companions with their listings, the demo player and the customer-service room. */
export async function seed(app: FastifyInstance): Promise<void> {
  const { db } = app
  const now = app.clock.now()
  const password = app.config.demoPassword

  // Keeps the order of demoGames, so the positions listed in a person's games can be turned into
  // database ids.
  const gameIds: number[] = []
  for (const [k, game] of demoGames.entries()) {
    const row = await db
      .insertInto('games')
      .values({ title: game.title, icon: `/art/game/${k + 1}.svg`, sort: k + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    gameIds.push(row.id)
  }

  // One hash for each companion plus two more: companion n uses entry n - 1, and the last two
  // entries belong to the player and the service account.
  const hashes = await Promise.all(
    Array.from({ length: demoCompanionCount + 2 }, () => hashPassword(password)),
  )

  for (let n = 1; n <= demoCompanionCount; n++) {
    const person = demoCompanion(n)
    const voice = voiceClip(n)
    const { hash, salt } = hashes[n - 1]!
    // The birthday's month stays within 1 to 9 and its day within 10 to 19, so the fixed digits in
    // the template always give a valid date: n = 12 yields month 04, day 12.
    const user = await db
      .insertInto('users')
      .values({
        phone: person.phone,
        nickname: person.nickname,
        avatar: `/art/avatar/${n}.svg`,
        password_hash: hash,
        password_salt: salt,
        sex: person.sex,
        birthday: `${2026 - person.age}-0${1 + (n % 9)}-1${n % 10}`,
        sign: person.sign,
        city: person.city,
        voice_url: `/art/voice/${voice.file}`,
        voice_seconds: voice.seconds,
        is_companion: 1,
        level: person.level,
        age: person.age,
        tags: person.tags,
        created_at: now - (60 - n) * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    for (const [k, game] of person.games.entries()) {
      // Gives 4.6 to 5.0 in steps of 0.1; the outer rounding removes floating-point residue. For n
      // = 1, k = 0 the four offsets give 4.8, 5.0, 4.7 and 4.9.
      const score = (offset: number) => Math.round((4.6 + (((n + k + offset) * 7) % 5) / 10) * 10) / 10
      // Prices run from 8 to 52 in steps of 4: n = 1, k = 0 gives 8 + 1 * 4 = 12. A listing is
      // dated ten days after its companion's account.
      await db
        .insertInto('skills')
        .values({
          user_id: user.id,
          game_id: gameIds[game]!,
          price: 8 + ((n * 13 + k * 29) % 12) * 4,
          num: 15 + ((n * 97 + k * 41) % 600),
          pf1: score(0),
          pf2: score(1),
          pf3: score(2),
          pf4: score(3),
          pfnum: 3 + ((n + k) % 40),
          status: skillStatus.listed,
          intro: intros[(n + k) % intros.length]!,
          explain: '每局按时长结算，开局前请先说明段位与需求。',
          img: `/art/card/${n}.svg`,
          created_at: now - (50 - n) * 86400,
        })
        .execute()
    }
  }

  const [player, service] = [hashes[demoCompanionCount]!, hashes[demoCompanionCount + 1]!]
  for (const [phone, nickname, secret] of [
    [demoPlayerPhone, '试玩玩家', player],
    [serviceAccountPhone, '泽乐客服', service],
  ] as const) {
    const user = await db
      .insertInto('users')
      .values({
        phone,
        nickname,
        password_hash: secret.hash,
        password_salt: secret.salt,
        sex: '男',
        city: '上海',
        created_at: now - 90 * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The default avatar depends on the row's id, which exists only after the insert, hence the
    // separate update.
    const avatar = phone === serviceAccountPhone ? '/art/room/service.svg' : defaultAvatar(user.id)
    await db.updateTable('users').set({ avatar }).where('id', '=', user.id).execute()
    if (phone === serviceAccountPhone) {
      await db
        .insertInto('groups')
        .values({
          title: '客服接待室',
          avatar: '/art/room/service.svg',
          intro: '下单、充值、陪玩问题都可以在这里咨询，客服在线接待。',
          user_id: user.id,
          is_service: 1,
          created_at: now - 90 * 86400,
        })
        .execute()
    }
  }
}
