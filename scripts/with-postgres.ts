// Runs one command with a PostgreSQL of its own (TEST_DATABASE_URL), then stops it.
import { spawnSync } from 'node:child_process'
import { startPostgres } from './engines'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: tsx scripts/with-postgres.ts <command> [args…]')
  process.exit(2)
}
const postgres = await startPostgres()
const result = spawnSync(command, args, {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: postgres.url, TEST_DATABASE_THROWAWAY: '1' },
})
await postgres.stop()
process.exit(result.status ?? 1)
