// npm start: everything a fresh clone needs, then the whole system with demo data on one port, in this one process.
import { ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, run } from './ensure.mjs'

ensureInstalled()
ensureAppBuilt()
ensureConsoleBuilt()
// built in a child of its own, so the compiler's helper process is gone before the service starts
run('node scripts/build-service.mjs')
await import('../server/build/main.js')
