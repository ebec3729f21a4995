// npm test: type checks, lint, app and service tests, the scale-out suite, then the browser journeys; every stage
// runs, and one summary at the end says what each counted.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, root } from './ensure.mjs'

const countsReporter = path.join(root, 'scripts/vitest-counts.mjs')
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-test-'))
const stages = []

// the project's own tools, as npm scripts find them, also when this runs without npm
const toolPath = `${path.join(root, 'node_modules/.bin')}${path.delimiter}${process.env.PATH}`

/** Runs a command with its output shown; false when it failed. */
function attempt(command, env = {}) {
  try {
    execSync(command, { cwd: root, stdio: 'inherit', env: { ...process.env, PATH: toolPath, ...env } })
    return true
  } catch {
    return false
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

/** A stage whose report is missing ran into trouble before it could count: one failure. */
function record(name, unit, counts, ok) {
  const found = counts ?? { passed: 0, failed: 0 }
  if (!ok && found.failed === 0) found.failed = 1
  stages.push({ name, unit, skipped: 0, ...found })
}

function typeCheck() {
  const scripts = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts
  const projects = scripts.typecheck.split(' && ')
  let passed = 0
  for (const project of projects) if (attempt(project)) passed += 1
  record('type check', 'projects', { passed, failed: projects.length - passed }, true)
}

function lint() {
  let report
  try {
    // its notice that this reporter is experimental stays out of the output
    const text = execSync('npx biome check . --reporter=json', {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    report = JSON.parse(text)
  } catch (error) {
    report = readJsonText(error.stdout)
  }
  const files = report ? report.summary.changed + report.summary.unchanged : 0
  const failing = new Set(
    (report?.diagnostics ?? []).filter((d) => d.severity === 'error').map((d) => d.location?.path ?? '?'),
  )
  // the readable form of what failed
  if (!report || failing.size > 0) attempt('npx biome check .')
  else console.log(`lint: ${files} files, no errors`)
  record('lint', 'files', report && { passed: files - failing.size, failed: failing.size }, !!report)
}

function readJsonText(text) {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function vitest(name, folder) {
  const file = path.join(reports, `${name.replace(/\W+/g, '-')}.json`)
  const ok = attempt(`npx vitest run --root ${folder} --reporter=default --reporter=${countsReporter}`, {
    VITEST_COUNTS_FILE: file,
  })
  record(name, 'tests', readJson(file), ok)
}

function journeys() {
  const file = path.join(reports, 'journeys.json')
  const ok = attempt('npx playwright test -c e2e --reporter=list,json', { PLAYWRIGHT_JSON_OUTPUT_FILE: file })
  const stats = readJson(file)?.stats
  record(
    'journeys',
    'tests',
    stats && { passed: stats.expected + stats.flaky, failed: stats.unexpected, skipped: stats.skipped },
    ok,
  )
}

ensureInstalled()
// the journeys need a browser: said now, not after the long stages
try {
  execSync(
    `npx tsx -e "import('./e2e/chromium.ts').then((c) => c.findChromium()).catch((e) => { console.error(e.message); process.exit(1) })"`,
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  )
} catch {
  process.exit(1)
}
typeCheck()
lint()
vitest('app tests', 'app')
vitest('service tests', 'server')
// three service processes over PostgreSQL, Redis and an object store, each started by the suite itself
vitest('scale-out suite', 'e2e/scale-out')
ensureAppBuilt()
ensureConsoleBuilt()
journeys()
fs.rmSync(reports, { recursive: true, force: true })

const width = Math.max(...stages.map((s) => s.name.length))
console.log('\nSummary')
for (const s of stages) {
  const skipped = s.skipped ? `, ${s.skipped} skipped` : ''
  console.log(
    `  ${s.failed ? '✗' : '✓'} ${s.name.padEnd(width)}  ${s.passed} passed, ${s.failed} failed${skipped} (${s.unit})`,
  )
}
const passed = stages.reduce((n, s) => n + s.passed, 0)
const failed = stages.reduce((n, s) => n + s.failed, 0)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
