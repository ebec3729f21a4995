// Runs one command with a PostgreSQL of its own (TEST_DATABASE_URL), then stops it.
import { spawn } from 'node:child_process'
import { startPostgres } from './engines'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: tsx scripts/with-postgres.ts <command> [args…]')
  process.exit(2)
}
const postgres = await startPostgres()
// not spawnSync: this process must go on reading the server's log, or the server blocks once its pipe is full
const status = await new Promise<number>((resolve) => {
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: postgres.url, TEST_DATABASE_THROWAWAY: '1' },
  })
  child.once('error', () => resolve(1))
  child.once('exit', (code) => resolve(code ?? 1))
})
await postgres.stop()
process.exit(status)
