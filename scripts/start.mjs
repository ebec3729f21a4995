// npm start: everything a fresh clone needs, then the whole system with demo data on one port.
import { ensureAppBuilt, ensureInstalled, run } from './ensure.mjs'

ensureInstalled()
ensureAppBuilt()
run('npx tsx server/src/main.ts')
