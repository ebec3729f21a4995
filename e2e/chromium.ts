import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH, else /usr/bin/chromium. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH
  // a setting that names nothing is a mistake to report, not a reason to run some other browser
  if (named && !fs.existsSync(named)) throw new Error(`CHROMIUM_PATH names ${named}, which does not exist.`)
  const candidates = [
    process.env.CHROMIUM_PATH,
    which('chromium'),
    which('chromium-browser'),
    '/usr/bin/chromium',
  ]
  const found = candidates.find((c): c is string => !!c && fs.existsSync(c))
  if (!found) {
    throw new Error(
      'Chromium not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its binary.',
    )
  }
  return found
}

function which(name: string): string | undefined {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined
  } catch {
    // `which` exits non-zero for an unknown name and execFileSync then throws; undefined lets
    // findChromium move on.
    return undefined
  }
}
