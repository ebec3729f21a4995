// Runs one command with a PostgreSQL and a Redis of its own (TEST_DATABASE_URL, TEST_REDIS_URL), then stops them.
import { spawnSync } from 'node:child_process'
import { startPostgres, startRedis } from './engines'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: tsx scripts/with-engines.ts <command> [args…]')
  process.exit(2)
}
const postgres = await startPostgres()
const redis = await startRedis().catch(async (error: unknown) => {
  await postgres.stop()
  throw error
})
const result = spawnSync(command, args, {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: postgres.url, TEST_REDIS_URL: redis.url },
})
await Promise.all([postgres.stop(), redis.stop()])
process.exit(result.status ?? 1)
