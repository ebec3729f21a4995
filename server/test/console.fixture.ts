/*
 * Signs operators in to the console and makes calls for them without opening a socket. operatorAs
 * creates the account and hands over to signIn, which logs in and returns a client holding that
 * session's cookie and CSRF token. Both methods of the client end in consoleCall, which builds the
 * request and gives each answer the same shape.
 */
import type { OperatorRole } from '@zl/contract'
import type { FastifyInstance } from 'fastify'
import { addOperator } from '../src/operators/operators'

export const operatorPassword = 'console-pass-1'

export interface ConsoleAnswer {
  statusCode: number
  body: { status: number; data?: any; msg?: string }
  headers: Record<string, unknown>
}

/** A signed-in console: its cookie and CSRF token go with every call unless a call says otherwise. */
export interface ConsoleClient {
  cookie: string
  csrf: string
  get(url: string): Promise<ConsoleAnswer>
  post(
    url: string,
    body?: unknown,
    options?: { csrf?: string | null; cookie?: string },
  ): Promise<ConsoleAnswer>
}

export async function consoleCall(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  options: { body?: unknown; cookie?: string; csrf?: string | null; headers?: Record<string, string> } = {},
): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = { ...options.headers }
  // A falsy cookie or token adds no header, which is how a test makes a call without a session or
  // without a token.
  if (options.cookie) headers.cookie = options.cookie
  if (options.csrf) headers['x-csrf-token'] = options.csrf
  const response = await app.inject({
    method,
    url,
    headers,
    ...(method === 'POST' ? { payload: (options.body ?? {}) as object } : {}),
  })
  // exports answer CSV, not an envelope
  const json = String(response.headers['content-type']).startsWith('application/json')
  return {
    statusCode: response.statusCode,
    body: json ? response.json() : { status: response.statusCode },
    headers: response.headers,
  }
}

export async function signIn(
  app: FastifyInstance,
  name: string,
  password = operatorPassword,
): Promise<ConsoleClient> {
  const answer = await consoleCall(app, 'POST', '/admin/api/login', { body: { name, password } })
  if (answer.statusCode !== 200)
    throw new Error(`console login of ${name} refused: ${JSON.stringify(answer.body)}`)
  const setCookie = String(answer.headers['set-cookie'])
  // Login sets more than one cookie; the text before the first semicolon is the name and value of
  // the first, which holds the session.
  const cookie = setCookie.split(';')[0]
  const csrf = answer.body.data.csrf as string
  return {
    cookie,
    csrf,
    get: (url) => consoleCall(app, 'GET', url, { cookie }),
    // Only an undefined csrf falls back to the client's own token; null is passed on and leaves
    // the header out.
    post: (url, body, options = {}) =>
      consoleCall(app, 'POST', url, {
        body,
        cookie: options.cookie ?? cookie,
        csrf: options.csrf === undefined ? csrf : options.csrf,
      }),
  }
}

/** An operator of `role` with a changed password, signed in. */
export async function operatorAs(app: FastifyInstance, role: OperatorRole, name: string = role) {
  await addOperator(app.db, {
    name,
    role,
    password: operatorPassword,
    mustChange: false,
    now: app.clock.now(),
  })
  return signIn(app, name)
}

export const auditRows = (app: FastifyInstance) =>
  app.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
