// npm test: type checks, lint, app and service tests, then the browser journeys.
import { ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, run } from './ensure.mjs'

ensureInstalled()
run('npm run typecheck')
run('npm run lint')
run('npx vitest run --root app')
run('npx vitest run --root server')
ensureAppBuilt()
ensureConsoleBuilt()
run('npx playwright test -c e2e')
