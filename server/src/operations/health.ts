import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { migrationGap } from '../db/migrate'

declare module 'fastify' {
  interface FastifyInstance {
    /** set once the process has been told to stop: it then reports not ready and takes no new work */
    lifecycle: { draining: boolean }
  }
}

/** An engine that takes longer than this to answer counts as down: the balancer should not wait for it either. */
const checkMs = 2000

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

async function check(work: () => Promise<unknown>): Promise<string> {
  try {
    await within(work(), checkMs)
    return 'ok'
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
}

/** Databases whose migrations were all found applied: the same code cannot find one pending again. */
const migrated = new WeakSet<object>()

/** What the process depends on, each "ok" or why not. */
export async function readiness(app: FastifyInstance): Promise<Record<string, string>> {
  const [database, migrations, redis, storage] = await Promise.all([
    check(() => sql`select 1`.execute(app.db)),
    check(async () => {
      if (migrated.has(app.db)) return
      const { pending } = await migrationGap(app.db)
      if (pending.length > 0) throw new Error(`pending: ${pending.join(', ')}`)
      migrated.add(app.db)
    }),
    app.redis ? check(() => (app.redis as NonNullable<typeof app.redis>).ping()) : Promise.resolve('ok'),
    // a name that never exists: the store answers "absent" when it is up
    check(() => app.storage.size('.readiness-probe')),
  ])
  return { database, migrations, redis, storage }
}

/** `/healthz`: the process answers. `/readyz`: it can serve, and is not draining. */
export function installHealth(app: FastifyInstance): void {
  app.decorate('lifecycle', { draining: false })
  app.get('/healthz', { config: { quietLog: true } }, async () => ({ status: 'ok' }))
  app.get('/readyz', { config: { quietLog: true } }, async (_request, reply) => {
    const checks = await readiness(app)
    const draining = app.lifecycle.draining
    const ready = !draining && Object.values(checks).every((v) => v === 'ok')
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', draining, checks })
  })
}
