/*
 * Serves drawn SVG pictures, a PNG background and voice clips over HTTP. The `/art/:kind/:file`
 * handler checks the file name against the pattern or fixed name for its kind, then passes the
 * number or name it found to a drawing function. A name that fails its check ends in a notFound
 * failure. Within that handler, only user portraits query the database and only voice clips are
 * read from disk.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { ServiceFailure } from '../http/errors'
import {
  avatarSvg,
  bannerCount,
  bannerSvg,
  cardSvg,
  gameIconSvg,
  labelAvatarSvg,
  promotionSvg,
  serviceSvg,
  tabIconSvg,
} from './art'
import { waitingBackground } from './png'
import { demoCompanionCount, demoGames } from './people'

/**
 * Resolved from this module's directory, so the working directory of the process does not matter.
 */
const voiceFolder = path.resolve(import.meta.dirname, '../../static/voice')

/**
 * Under the policy header, an SVG opened as a page runs no script and loads nothing, while the
 * inline style block of the tab icons still applies.
 */
function sendSvg(reply: FastifyReply, body: string | undefined, maxAge = 86400) {
  if (body === undefined) throw new ServiceFailure('notFound')
  return reply
    .header('content-type', 'image/svg+xml; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('cache-control', `public, max-age=${maxAge}`)
    .send(body)
}

/**
 * Takes one to four digits plus the suffix. With ".svg" and a max of 42, "7.svg" gives 7 and
 * "43.svg" gives undefined. A name that does not match becomes NaN, which fails both comparisons.
 */
function numberIn(text: string, suffix: string, max: number): number | undefined {
  const match = new RegExp(`^(\\d{1,4})${suffix.replace('.', '\\.')}$`).exec(text)
  const n = match ? Number(match[1]) : Number.NaN
  return n >= 1 && n <= max ? n : undefined
}

/** Drawn pictures, demo voice clips and the waiting screen's background. */
export async function artRoutes(app: FastifyInstance) {
  // Drawn on the first request, then kept in memory for later ones.
  let background: Buffer | undefined

  app.get('/bj.png', async (_request, reply) => {
    background ??= waitingBackground()
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(background)
  })

  app.get<{ Params: { kind: string; file: string } }>('/art/:kind/:file', async (request, reply) => {
    const { kind, file } = request.params
    switch (kind) {
      case 'avatar': {
        const n = numberIn(file, '.svg', demoCompanionCount)
        return sendSvg(reply, n === undefined ? undefined : avatarSvg(n))
      }
      case 'card': {
        const n = numberIn(file, '.svg', demoCompanionCount)
        return sendSvg(reply, n === undefined ? undefined : cardSvg(n))
      }
      case 'game': {
        // File names count from 1 and the arrays from 0, so "1.svg" draws entry 0.
        const n = numberIn(file, '.svg', demoGames.length)
        return sendSvg(reply, n === undefined ? undefined : gameIconSvg(n - 1))
      }
      case 'banner': {
        const n = numberIn(file, '.svg', bannerCount)
        return sendSvg(reply, n === undefined ? undefined : bannerSvg(n - 1))
      }
      case 'top': {
        const n = numberIn(file, '.svg', 3)
        return sendSvg(reply, n === undefined ? undefined : promotionSvg(n - 1))
      }
      case 'tab': {
        const match = /^([a-z]+)(-on)?\.svg$/.exec(file)
        return sendSvg(reply, match ? tabIconSvg(match[1]!, Boolean(match[2])) : undefined)
      }
      case 'room':
        return sendSvg(reply, file === 'service.svg' ? serviceSvg() : undefined)
      case 'user': {
        const id = /^(\d{1,12})\.svg$/.exec(file)?.[1]
        // past the id column's range nobody is there, and PostgreSQL would refuse the comparison
        const user =
          id && Number(id) <= 2 ** 31 - 1
            ? await app.db
                .selectFrom('users')
                .select(['id', 'nickname'])
                .where('id', '=', Number(id))
                .executeTakeFirst()
            : undefined
        // The nickname can change, so caches may keep this picture for five minutes instead of a
        // day.
        return sendSvg(reply, user && labelAvatarSvg(user.nickname, user.id), 300)
      }
      case 'voice': {
        // The pattern admits no slashes, so the joined path stays inside the voice folder.
        if (!/^v\d{2}\.mp3$/.test(file)) throw new ServiceFailure('notFound')
        const clip = await fs.readFile(path.join(voiceFolder, file)).catch(() => undefined)
        if (!clip) throw new ServiceFailure('notFound')
        return reply
          .header('content-type', 'audio/mpeg')
          .header('cache-control', 'public, max-age=86400')
          .send(clip)
      }
      default:
        throw new ServiceFailure('notFound')
    }
  })
}
