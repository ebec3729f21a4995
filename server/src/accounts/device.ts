import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { LoginPlace } from './limits'

/** A random token a browser keeps once it has logged in, so a slowed account knows it again on another network. */
const deviceCookie = 'zl_device'
const tokenPattern = /^[A-Za-z0-9_-]{22}$/
const deviceSeconds = 400 * 24 * 3600

/** Where this login comes from; a cookie that is not one of our tokens is no device. Needs @fastify/cookie. */
export function loginPlace(request: FastifyRequest): LoginPlace {
  const token = request.cookies?.[deviceCookie]
  return { address: request.ip, device: token && tokenPattern.test(token) ? token : undefined }
}

/** Gives the browser its device token after a successful login, keeping the one it has. */
export function keepDevice(request: FastifyRequest, reply: FastifyReply, place: LoginPlace): LoginPlace {
  const device = place.device ?? randomBytes(16).toString('base64url')
  reply.setCookie(deviceCookie, device, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: deviceSeconds,
  })
  return { ...place, device }
}
