// `npm run operator -- add NAME --role admin|reviewer|finance`: a console operator with a one-time password.
import type { OperatorRole } from '@zl/contract'
import { systemClock } from '../clock'
import { loadConfig } from '../config'
import { createDb } from '../db'
import { migrateToLatest } from '../db/migrate'
import { recordAudit } from './audit'
import { addOperator, operatorRoles } from './operators'

// the audit log's actor for what was done from a shell on the server
const commandLine = { id: 0, name: '命令行' }

const usage = 'usage: npm run operator -- add NAME --role admin|reviewer|finance'

/**
 * The `never` return type lets the compiler treat `name` and `added` as present after the checks
 * that call this.
 */
function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

const [command, name, ...rest] = process.argv.slice(2)
const roleFlag = rest.indexOf('--role')
/**
 * With "--role" as the last argument this is undefined, and the cast hides that. The check against
 * operatorRoles below is what really establishes a valid role.
 */
const role = (roleFlag === -1 ? '' : rest[roleFlag + 1]) as OperatorRole
if (command !== 'add' || !name) fail(usage)
if (!/^[A-Za-z0-9_.-]{2,32}$/.test(name)) fail('NAME: 2 to 32 letters, digits, "_", "." or "-"')
if (!operatorRoles.includes(role)) fail(usage)

const config = loadConfig()
const db = createDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
try {
  // Run before the insert so the command also works on a database whose tables don't exist yet.
  await migrateToLatest(db)
  const now = systemClock.now()
  // Operator and audit row commit together; a name already taken yields no result and no audit
  // row.
  const added = await db.transaction().execute(async (trx) => {
    const created = await addOperator(trx, { name, role, now })
    if (created) {
      await recordAudit(trx, {
        operator: commandLine,
        action: '添加操作员',
        target: `操作员 ${name}`,
        after: { name, role, from: '命令行' },
        now,
      })
    }
    return created
  })
  if (!added) fail(`operator ${name} exists already`)
  console.log(`operator ${name} (${role}) added; one-time password, to be changed at the first login:`)
  // Printed after the commit, so a password shown here belongs to an operator that was really
  // stored.
  console.log(added.password)
} finally {
  await db.destroy()
}
