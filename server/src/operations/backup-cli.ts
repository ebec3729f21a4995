// `npm run backup -- FILE` while the service runs; `npm run restore -- FILE` into an empty DATA_DIR.
import path from 'node:path'
import { loadConfig } from '../config'
import { backupDataDir, restoreDataDir } from './backup'

const [command, target] = process.argv.slice(2)
if (!['backup', 'restore'].includes(command) || !target) {
  console.error('usage: npm run backup -- FILE  |  npm run restore -- FILE')
  process.exit(1)
}
const config = loadConfig()
if (config.databaseUrl) {
  console.error(
    'DATABASE_URL is set: back PostgreSQL up with pg_dump or base backups with WAL archiving (see the README)',
  )
  process.exit(1)
}
// npm runs scripts from the repository root; the file is named from where the command was typed
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target)
try {
  if (command === 'backup') {
    const done = await backupDataDir(config.dataDir, file)
    console.log(
      `backed up ${config.dataDir} to ${done.file}: database ${done.databaseBytes} bytes, ${done.uploads} uploads`,
    )
  } else {
    const done = await restoreDataDir(file, config.dataDir)
    console.log(`restored ${file} into ${config.dataDir}: ${done.uploads} uploads`)
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
}
