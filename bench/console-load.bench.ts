// The operator console's first load at /admin/ as the service delivers it: Lighthouse's desktop preset
// (performance and best practices) over several runs, and what the login page fetches, compressed, with its caching.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import { findChromium } from '../e2e/chromium'
import { buildApp } from '../server/src/app'
import { repeats, showSpread } from './spread'

const root = path.resolve(import.meta.dirname, '..')

// Built first so that the measured files match the sources; a failing build throws here and
// nothing is measured.
execFileSync('npm', ['run', 'build', '-w', 'admin'], { cwd: root, stdio: 'ignore' })
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-bench-console-'))
const app = await buildApp({
  logger: false,
  config: { seed: false, dataDir, databaseUrl: '', adminDist: path.join(root, 'admin/dist') },
})
// Port 0 lets the system pick a free port, so the address can only be read after listening has
// begun.
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/admin/`
try {
  const runs: { performance: number; practices: number; transferred: number; errors: number }[] = []
  let files: { url: string; type: string; bytes: number; encoding: string; cache: string }[] = []
  // Each run starts its own Chrome, so no run profits from files an earlier one cached.
  for (let k = 0; k < repeats; k++) {
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    })
    try {
      const result = await lighthouse(
        url,
        { port: chrome.port, onlyCategories: ['performance', 'best-practices'], logLevel: 'error' },
        desktopConfig,
      )
      if (!result) throw new Error('Lighthouse gave no result')
      const { categories, audits } = result.lhr
      const requests = (audits['network-requests'].details as { items: Record<string, unknown>[] }).items
      // Overwritten by each run, so the file table at the end describes the last run only. The two
      // empty fields are filled in after the loop.
      files = requests.map((r) => ({
        url: new URL(String(r.url)).pathname,
        type: String(r.resourceType),
        bytes: Number(r.transferSize),
        encoding: '',
        cache: '',
      }))
      const logged = audits['errors-in-console'].details as { items: unknown[] } | undefined
      // Lighthouse scores run from 0 to 1, so 0.97 becomes 97. A missing score counts as 0 and a
      // missing error list as no errors.
      runs.push({
        performance: (categories.performance.score ?? 0) * 100,
        practices: (categories['best-practices'].score ?? 0) * 100,
        transferred: files.reduce((sum, f) => sum + f.bytes, 0),
        errors: logged?.items.length ?? 0,
      })
    } finally {
      // Runs even when Lighthouse throws, so a failed run leaves no browser behind.
      chrome.kill()
    }
  }
  // Each path is requested once more, outside the browser, to read its headers. The
  // accept-encoding header offers brotli and gzip, so the encoding printed is the one the service
  // picks from these.
  for (const file of files) {
    const answer = await fetch(new URL(file.url, url), { headers: { 'accept-encoding': 'br, gzip' } })
    file.encoding = answer.headers.get('content-encoding') ?? 'none'
    file.cache = answer.headers.get('cache-control') ?? ''
  }
  console.log(`/admin/ before login, Lighthouse desktop, ${repeats} runs; min / median / max`)
  console.log(`performance ${showSpread(runs.map((r) => r.performance))} (target ≥ 95)`)
  console.log(`best practices ${showSpread(runs.map((r) => r.practices))} (target 100)`)
  console.log(`errors logged in the console ${showSpread(runs.map((r) => r.errors))} (target 0)`)
  console.log(
    `transferred ${showSpread(
      runs.map((r) => r.transferred / 1024),
      ' KB',
      1,
    )}`,
  )
  for (const f of files)
    console.log(
      `  ${f.type.padEnd(10)} ${(f.bytes / 1024).toFixed(1).padStart(7)} KB  ${f.encoding.padEnd(5)} ${f.cache}  ${f.url}`,
    )
} finally {
  // The service is closed before its data directory is deleted, so it is not still using the
  // files.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
