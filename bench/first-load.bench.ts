// The app's first load in the system Chromium on a slow phone (390×844, 150 ms round trip, 1.6 Mbit/s down,
// CPU slowed 4×), cold cache: JS and CSS bytes on the wire before the first feed card, the time to that card next
// to a bare one-request HTML page's on the same profile in the same run, long tasks, and what a repeat visit
// fetches again. Three runs; the medians are printed next to the budgets. Then Lighthouse's mobile preset scores
// the home page of the same service.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { type Browser, chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { buildApp } from '../server/src/app'
import { interleaved, ratios, repeats, showSpread } from './spread'

const runs = repeats
const root = path.resolve(import.meta.dirname, '..')
/**
 * One selector for both pages, so the same script times the app's feed card and the bare page's
 * only element.
 */
const cardSelector = '.companion-card, #bare-card'
const budget = { jsKB: 100, cssKB: 30, ratio: 4 }

/**
 * The protocol takes bytes per second, hence the division by 8: 1.6 Mbit/s becomes about 209,715
 * and the upload 96,000. Latency is in milliseconds.
 */
const profile = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

// set before any script of the page: when the first card is drawn, and the long tasks until then
const watch = `(() => {
  window.__longTasks = []
  try {
    new PerformanceObserver((list) => window.__longTasks.push(...list.getEntries().map((e) => e.duration)))
      .observe({ type: 'longtask', buffered: true })
  } catch {}
  // counted at the frame that draws it: a card in the page still waits for the stylesheets that block drawing
  let found = false
  const seen = () => {
    if (found || !document.querySelector(${JSON.stringify(cardSelector)})) return
    found = true
    requestAnimationFrame((frameAt) => {
      window.__firstCard = frameAt
      window.__tasksBeforeCard = window.__longTasks.slice()
    })
  }
  // the app's own card with the service's drawn page gone: the page answers taps from here on
  let takenOver = false
  const ownCard = () => {
    if (takenOver || document.getElementById('zl-first') || !document.querySelector('#app .companion-card')) return
    takenOver = true
    requestAnimationFrame((frameAt) => (window.__appCard = frameAt))
  }
  new MutationObserver(() => (seen(), ownCard())).observe(document, { childList: true, subtree: true })
})()`

/**
 * Times are milliseconds on the page's own clock, which starts at navigation. Sizes are bytes as
 * transferred, so compressed files count at their compressed size.
 */
interface Visit {
  cardMs: number
  /** when the app had drawn its own card (the bare page has none) */
  appMs?: number
  /** JavaScript on the wire before that */
  appJsBytes?: number
  jsBytes: number
  cssBytes: number
  htmlBytes: number
  longTasks: number[]
  /** hashed files fetched from the network on a second visit */
  refetched: string[]
}

/**
 * Loads the page cold, waits for the card, adds up what had arrived by then, and loads it again to
 * see what the cache did not serve. For the app it also waits until the app's own card has
 * replaced the drawn page. Both waits throw after 60 seconds.
 */
async function visit(browser: Browser, url: string, app: boolean): Promise<Visit> {
  // A new context starts with an empty cache, which makes the first load cold. The second load
  // shares the context and so finds what the first one cached.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  // The throttling belongs to this session and must be in place before the first navigation, or
  // part of the load would run at full speed.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.addInitScript(watch)

  // The finished event carries a size but neither type nor address, so the two collections are
  // joined by request id when the bytes are added up.
  const kinds = new Map<string, { type: string; url: string; cached: boolean }>()
  const finished: { requestId: string; bytes: number; at: number }[] = []
  const servedFromCache = new Set<string>()
  // The start of the first document request on the protocol's clock, in seconds. Only the first
  // one is kept, so the repeat visit doesn't move it.
  let documentAt = 0
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && documentAt === 0) documentAt = e.timestamp
  })
  cdp.on('Network.responseReceived', (e) =>
    kinds.set(e.requestId, { type: e.type, url: e.response.url, cached: Boolean(e.response.fromDiskCache) }),
  )
  // This event can come before the response is known. The id is then set aside, and the repeat
  // visit's filter looks in both places.
  cdp.on('Network.requestServedFromCache', (e) => {
    const kind = kinds.get(e.requestId)
    if (kind) kind.cached = true
    else servedFromCache.add(e.requestId)
  })
  cdp.on('Network.loadingFinished', (e) =>
    finished.push({ requestId: e.requestId, bytes: e.encodedDataLength, at: e.timestamp }),
  )

  await page.goto(url)
  await page.waitForFunction('window.__firstCard !== undefined', null, { timeout: 60_000 })
  const { cardMs, longTasks } = (await page.evaluate(
    '({ cardMs: window.__firstCard, longTasks: window.__tasksBeforeCard })',
  )) as { cardMs: number; longTasks: number[] }
  // Moves the card's time onto the protocol's clock: a document requested at 100.0 s with its card
  // at 2500 ms gives 102.5 s.
  const cardAt = documentAt + cardMs / 1000
  // A file counts only if its last byte was in by then; one still downloading when the card was
  // drawn adds nothing.
  const before = finished.filter((f) => f.at <= cardAt)
  const bytesOf = (type: string) =>
    before.filter((f) => kinds.get(f.requestId)?.type === type).reduce((sum, f) => sum + f.bytes, 0)
  const jsBytes = bytesOf('Script')
  const cssBytes = bytesOf('Stylesheet')
  // the drawn page may paint before its last byte is in: the page's whole size
  const htmlBytes = finished
    .filter((f) => kinds.get(f.requestId)?.type === 'Document')
    .reduce((sum, f) => sum + f.bytes, 0)
  // Both stay undefined for the bare page, which has no script that could take over.
  let appMs: number | undefined
  let appJsBytes: number | undefined
  if (app) {
    await page.waitForFunction('window.__appCard !== undefined', null, { timeout: 60_000 })
    appMs = (await page.evaluate('window.__appCard')) as number
    const appAt = documentAt + appMs / 1000
    // Filters the whole list again instead of the earlier selection, because more scripts may have
    // finished between the two cards.
    appJsBytes = finished
      .filter((f) => f.at <= appAt && kinds.get(f.requestId)?.type === 'Script')
      .reduce((sum, f) => sum + f.bytes, 0)
  }

  // a repeat visit: the hashed files must all come from the cache
  await page.waitForLoadState('networkidle')
  // Emptied only after the network has gone quiet, so late answers of the first visit are not
  // taken for the second's.
  kinds.clear()
  await page.goto(url)
  await page.waitForLoadState('networkidle')
  // What remains are responses under /assets/ that neither the response itself nor the cache event
  // marked as cached.
  const refetched = [...kinds.entries()]
    .filter(([id, k]) => k.url.includes('/assets/') && !k.cached && !servedFromCache.has(id))
    .map(([, k]) => new URL(k.url).pathname)
  await context.close()
  return { cardMs, appMs, appJsBytes, jsBytes, cssBytes, htmlBytes, longTasks, refetched }
}

/**
 * The score is on a scale of 0 to 100, the rest in milliseconds.
 */
interface LighthouseRun {
  score: number
  fcp: number
  lcp: number
  tbt: number
  /** time to interactive: the main thread quiet and the network settled */
  tti: number
}

/** Lighthouse with its default, mobile settings (simulated slow phone and network), once per call. */
async function lighthouseRun(url: string): Promise<LighthouseRun> {
  // A browser of its own for each call, apart from the one Playwright drives, so neither its cache
  // nor its throttling carries over.
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  })
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
    })
    if (!result) throw new Error('Lighthouse gave no result')
    const { categories, audits } = result.lhr
    // A metric Lighthouse could not work out is recorded as 0, so a 0 in the output can mean
    // missing and not fast.
    return {
      score: (categories.performance.score ?? 0) * 100,
      fcp: audits['first-contentful-paint'].numericValue ?? 0,
      lcp: audits['largest-contentful-paint'].numericValue ?? 0,
      tbt: audits['total-blocking-time'].numericValue ?? 0,
      tti: audits.interactive.numericValue ?? 0,
    }
  } finally {
    chrome.kill()
  }
}

/**
 * Sorts a copy, because the runs are printed in their original order as well. With an even number
 * of runs it takes the upper middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  // The service delivers app/dist, so the build has to be finished before it starts.
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-bench-load-'))
  const app = await buildApp({
    logger: false,
    config: { seed: true, dataDir, databaseUrl: '', appDist: path.join(root, 'app/dist') },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // The yardstick: one HTML answer with no script, stylesheet or picture to fetch, so its time is
  // little more than the profile's own delay.
  const bare = Fastify()
  bare.get('/', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta name="viewport" content="width=device-width"><div id="bare-card">游戏大神</div>',
      ),
  )
  await bare.listen({ port: 0, host: '127.0.0.1' })
  // Works for both servers, but only after listen, since the port is picked by the system.
  const address = (server: typeof app.server) => {
    const a = server.address()
    return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`
  }

  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const apps: Visit[] = []
    const bares: Visit[] = []
    // Bare page and app take turns, so a machine that slows down midway affects both, and entry k
    // of one array belongs with entry k of the other.
    for (let k = 0; k < runs; k++) {
      bares.push(await visit(browser, address(bare.server), false))
      apps.push(await visit(browser, address(app.server), true))
    }
    const kb = (bytes: number) => (bytes / 1024).toFixed(1)
    const cardMs = median(apps.map((v) => v.cardMs))
    const bareMs = median(bares.map((v) => v.cardMs))
    const js = median(apps.map((v) => v.jsBytes))
    const css = median(apps.map((v) => v.cssBytes))
    // The ratio of the two medians, which may come from different runs. The spread printed beside
    // it compares within each run and so need not contain this exact middle value.
    const ratio = cardMs / bareMs
    const tasks = apps.map((v) => v.longTasks)
    console.log(
      `phone profile: 390×844, ${profile.latency} ms round trip, 1.6 Mbit/s down, CPU 4× slower; medians of ${runs}`,
    )
    console.log(
      `first feed card ${cardMs.toFixed(0)} ms (runs: ${apps.map((v) => v.cardMs.toFixed(0)).join(', ')})`,
    )
    console.log(
      `bare HTML page  ${bareMs.toFixed(0)} ms (runs: ${bares.map((v) => v.cardMs.toFixed(0)).join(', ')})`,
    )
    // Pairs the picked value of each app visit with the bare visit of the same run. The results
    // are divided by 100 to print as a factor: 250 becomes 2.5×.
    const perRun = (pick: (v: Visit) => number) =>
      ratios(
        apps.map(pick),
        bares.map((v) => v.cardMs),
      ).map((x) => x / 100)
    console.log(
      `first card at ${ratio.toFixed(1)}× the bare page (target ≤ ${budget.ratio}×; per run min / median / max ${showSpread(
        perRun((v) => v.cardMs),
        '×',
        1,
      )})`,
    )
    console.log(`JavaScript before the first card ${kb(js)} KB (budget ≤ ${budget.jsKB} KB)`)
    console.log(`CSS before the first card ${kb(css)} KB (budget ≤ ${budget.cssKB} KB)`)
    console.log(`HTML of the page ${kb(median(apps.map((v) => v.htmlBytes)))} KB`)
    // The fallback only satisfies the optional type: an app visit either sets this time or throws.
    const appMs = median(apps.map((v) => v.appMs ?? 0))
    console.log(
      `the app's own card (the page answers taps) ${appMs.toFixed(0)} ms, ${(appMs / bareMs).toFixed(1)}× the bare page, after ${kb(median(apps.map((v) => v.appJsBytes ?? 0)))} KB of JavaScript (runs: ${apps.map((v) => (v.appMs ?? 0).toFixed(0)).join(', ')}; per run min / median / max ${showSpread(
        perRun((v) => v.appMs ?? 0),
        '×',
        1,
      )}, target ≤ 3×)`,
    )
    // The 0 covers a run without long tasks, where the maximum of nothing would be -Infinity.
    console.log(
      `long tasks before the first card: ${median(tasks.map((t) => t.length))}, longest ${median(tasks.map((t) => Math.max(0, ...t))).toFixed(0)} ms`,
    )
    // Collected over all the runs, so one file fetched again in three runs counts as 3, while the
    // names printed after it are listed once.
    const refetched = apps.flatMap((v) => v.refetched)
    console.log(
      `repeat visit: ${refetched.length} hashed files fetched again (target 0)${refetched.length ? `: ${[...new Set(refetched)].join(', ')}` : ''}`,
    )
    // the app and the bare page interleaved, each run's ratio within that run
    const lh = await interleaved(['bare', 'app'] as const, (target) =>
      lighthouseRun(address(target === 'app' ? app.server : bare.server)),
    )
    const scores = lh.app
    // Takes the median of each metric separately, so the printed score, FCP, LCP and TBT need not
    // belong to one run.
    const m = (pick: (s: LighthouseRun) => number) => median(scores.map(pick)).toFixed(0)
    console.log(
      `Lighthouse performance ${m((s) => s.score)} (target ≥ 95; runs: ${scores.map((s) => s.score.toFixed(0)).join(', ')}): FCP ${m((s) => s.fcp)} ms, LCP ${m((s) => s.lcp)} ms, TBT ${m((s) => s.tbt)} ms`,
    )
    console.log(
      `Lighthouse mobile time to interactive: app ${showSpread(
        lh.app.map((s) => s.tti),
        ' ms',
      )}, bare page ${showSpread(
        lh.bare.map((s) => s.tti),
        ' ms',
      )}; app ÷ bare per run min / median / max ${showSpread(
        ratios(
          lh.app.map((s) => s.tti),
          lh.bare.map((s) => s.tti),
        ).map((x) => x / 100),
        '×',
        2,
      )} (target ≤ 3×)`,
    )
  } finally {
    // The browser goes first, so that no page is still connected while the servers close, and the
    // data directory goes last, when nothing uses it.
    await browser.close()
    await app.close()
    await bare.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// Awaited at the top level, so an error ends the process with a failure code, after the cleanup in
// main() has run.
await main()
