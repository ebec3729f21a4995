// npm test: type checks, lint, app and service tests, the scale-out suite, then the browser journeys.
import { ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, run } from './ensure.mjs'

ensureInstalled()
run('npm run typecheck')
run('npm run lint')
run('npx vitest run --root app')
run('npx vitest run --root server')
// three service processes over PostgreSQL, Redis and an object store, each started by the suite itself
run('npx vitest run --root e2e/scale-out')
ensureAppBuilt()
ensureConsoleBuilt()
run('npx playwright test -c e2e')
