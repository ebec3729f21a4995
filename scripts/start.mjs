// npm start: everything a fresh clone needs, then the whole system with demo data on one port.
import { ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, run } from './ensure.mjs'

ensureInstalled()
ensureAppBuilt()
ensureConsoleBuilt()
run('npx tsx server/src/main.ts')
