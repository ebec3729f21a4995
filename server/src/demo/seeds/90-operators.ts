import type { FastifyInstance } from 'fastify'
import { addOperator } from '../../operators/operators'

/** The demo console operator `admin`, with the demo password and no forced change. */
export async function seed(app: FastifyInstance): Promise<void> {
  await addOperator(app.db, {
    name: 'admin',
    role: 'admin',
    password: app.config.demoPassword,
    mustChange: false,
    now: app.clock.now(),
  })
}
