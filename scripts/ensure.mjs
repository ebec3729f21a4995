// Shared set-up for `npm start` and `npm test`: installs dependencies when missing or stale,
// and builds the app when its sources are newer than the build.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')

function newest(dir) {
  let latest = 0
  if (!fs.existsSync(dir)) return latest
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.name === 'node_modules' || entry.name === 'dist') continue
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs)
  }
  return latest
}

/** Runs a command in the repository root; a failing step ends the script with its exit code. */
export function run(command, env = {}) {
  try {
    execSync(command, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  } catch (error) {
    console.error(`\n✗ ${command} failed`)
    process.exit(typeof error.status === 'number' && error.status > 0 ? error.status : 1)
  }
}

export function ensureInstalled() {
  const marker = path.join(root, 'node_modules/.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  if (!fs.existsSync(marker) || fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs) {
    console.log('› installing dependencies (npm ci)')
    run('npm ci --no-audit --no-fund')
  }
}

/** The operator console, like the app: built when its sources are newer than the build. */
export function ensureConsoleBuilt() {
  const built = path.join(root, 'admin/dist/index.html')
  const sources = Math.max(newest(path.join(root, 'admin/src')), newest(path.join(root, 'contract/src')))
  if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sources) {
    console.log('› building the console')
    run('npm run build -w admin')
  }
}

export function ensureAppBuilt() {
  const built = path.join(root, 'app/dist/index.html')
  const sources = Math.max(newest(path.join(root, 'app/src')), newest(path.join(root, 'contract/src')))
  if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sources) {
    console.log('› building the app')
    run('npm run build -w app')
  }
}
