import { type ConsoleArea, mayUse } from '@zl/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ServiceFailure } from '../http/errors'
import {
  csrfMatches,
  findOperatorSession,
  type LiveOperatorSession,
  operatorSessionSeconds,
} from './operators'

/**
 * Route option `config: { operator: … }`: a console area the route belongs to (admin, or a role that area
 * allows), 'self' for the signed-in operator's own session (open even before a one-time password is changed or a
 * required second step is set up),
 * or 'public' for the login itself. Every route under /admin/api/ must name one.
 */
export type OperatorNeed = ConsoleArea | 'self' | 'public'

declare module 'fastify' {
  interface FastifyContextConfig {
    operator?: OperatorNeed
  }
  interface FastifyRequest {
    operatorSession: LiveOperatorSession | null
  }
}

export const sessionCookie = 'zl_op'
/** Readable by the console's script, which asks for its session only when there may be one; holds nothing secret. */
export const signedInCookie = 'zl_op_in'
const cookiePath = '/admin'

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(sessionCookie, token, {
    path: cookiePath,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: operatorSessionSeconds,
  })
  reply.setCookie(signedInCookie, '1', {
    path: cookiePath,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: operatorSessionSeconds,
  })
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(sessionCookie, { path: cookiePath, httpOnly: true, sameSite: 'strict' })
  reply.clearCookie(signedInCookie, { path: cookiePath, sameSite: 'strict' })
}

/** The signed-in operator of a guarded console route. */
export function currentOperator(request: FastifyRequest) {
  if (!request.operatorSession) throw new ServiceFailure('noSession')
  return request.operatorSession.operator
}

export function registerOperatorGuard(app: FastifyInstance): void {
  app.decorateRequest('operatorSession', null)
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/admin/api/')) return
    const need = route.config?.operator
    if (!need) throw new Error(`console route ${route.url} names no operator need`)
    if (need === 'public') return
    const changes = route.method !== 'GET' && route.method !== 'HEAD'
    const guard = async (request: FastifyRequest) => {
      const session = await findOperatorSession(
        app.db,
        request.cookies[sessionCookie],
        app.clock.now(),
        app.config.console2faRequired,
      )
      if (!session) throw new ServiceFailure('noSession')
      // SameSite=Strict keeps other sites' requests from carrying the cookie; the token keeps anything else out
      if (changes && !csrfMatches(app.secret, session, request.headers['x-csrf-token'])) {
        throw new ServiceFailure('forbidden', '页面已过期，请刷新后重试')
      }
      if (need !== 'self') {
        if (session.operator.mustChange) throw new ServiceFailure('forbidden', '请先修改初始密码')
        if (session.operator.mustSetUpTwoStep) throw new ServiceFailure('forbidden', '请先设置两步验证')
        if (!mayUse(session.operator.role, need)) throw new ServiceFailure('forbidden')
      }
      request.operatorSession = session
    }
    const own = route.preHandler
    route.preHandler = own === undefined ? [guard] : [guard, ...(Array.isArray(own) ? own : [own])]
  })
}
