import { createHmac, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { serviceOrigin } from '../discovery/address'

/** How long a play address lasts: long enough to watch and seek through an episode, too short to pass around. */
export const addressLifetime = 3 * 3600

export const mediaFolder = path.resolve(import.meta.dirname, '../../static/video')

function signature(secret: string, userId: number, sourceId: number, expires: number): string {
  return createHmac('sha256', secret).update(`tvmedia.${userId}.${sourceId}.${expires}`).digest('base64url')
}

/** The address of one episode's file on one line, good for this user until it expires. */
export function playAddress(request: FastifyRequest, userId: number, sourceId: number, now: number): string {
  const expires = now + addressLifetime
  const s = signature(request.server.secret, userId, sourceId, expires)
  return `${serviceOrigin(request)}/tvmedia/${sourceId}.mp4?u=${userId}&x=${expires}&s=${s}`
}

export interface AddressParts {
  sourceId: number
  u?: string
  x?: string
  s?: string
}

/** The source an address names, when it is signed for its user and has not expired; null otherwise. */
export function checkAddress(secret: string, parts: AddressParts, now: number): number | null {
  const userId = Number(parts.u)
  const expires = Number(parts.x)
  if (!Number.isSafeInteger(userId) || !Number.isSafeInteger(expires) || typeof parts.s !== 'string')
    return null
  if (expires <= now) return null
  const expected = Buffer.from(signature(secret, userId, parts.sourceId, expires))
  const given = Buffer.from(parts.s)
  return expected.length === given.length && timingSafeEqual(expected, given) ? parts.sourceId : null
}

/** One byte range of `bytes=a-b`, `bytes=a-` or `bytes=-n`; null when it cannot be served. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return null
  let start: number
  let end: number
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]))
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  }
  return start <= end && start < size ? { start, end } : null
}

/** Sends a video file whole or by the asked range, so a player can seek before it has the whole file. */
export async function sendVideoFile(request: FastifyRequest, reply: FastifyReply, file: string) {
  const full = path.join(mediaFolder, path.basename(file))
  const stat = await fs.promises.stat(full)
  reply
    .header('content-type', 'video/mp4')
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'private, max-age=3600')
    .header('x-content-type-options', 'nosniff')
  const header = request.headers.range
  if (!header) return reply.header('content-length', stat.size).send(fs.createReadStream(full))
  const range = parseRange(header, stat.size)
  if (!range) return reply.code(416).header('content-range', `bytes */${stat.size}`).send()
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
    .header('content-length', range.end - range.start + 1)
    .send(fs.createReadStream(full, { start: range.start, end: range.end }))
}
