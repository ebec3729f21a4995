import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Browser, expect, type Page, test } from '@playwright/test'
import { findChromium } from './chromium'
import { logInAs } from './session'
import { type RunningSystem, runServiceScript, startSystem } from './system'

/** A steady tone as the phones' microphone, so its sound and its silence are told apart at once. */
function toneFile(): string {
  const rate = 48_000
  const samples = rate * 4
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0)
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2)
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zele-tone-')), 'tone.wav')
  fs.writeFileSync(file, wav)
  return file
}

const tone = toneFile()
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${tone}`,
    ],
  },
})

let system: RunningSystem
test.beforeAll(async () => {
  // empty: the service starts the installed media server itself
  system = await startSystem({ JANUS_URL: '', SEAT_GRACE_SECONDS: '5' })
})
test.afterAll(async () => {
  await system?.stop()
  fs.rmSync(path.dirname(tone), { recursive: true, force: true })
})

const roomPage = '[data-page="pages/pwgroup/group"]'

/** A phone in the room, whose peer connections the test can read. */
async function inRoom(
  browser: Browser,
  phone: string,
  groupId: number,
): Promise<{ page: Page; userId: number }> {
  const context = await browser.newContext({ ...test.info().project.use })
  await context.addInitScript(() => {
    const made: RTCPeerConnection[] = []
    Object.assign(window, { peerConnections: made })
    const Original = window.RTCPeerConnection
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config)
        made.push(this)
      }
    } as typeof RTCPeerConnection
  })
  const page = await context.newPage()
  const { userId } = await logInAs(page, system.url, phone)
  // in once the relay has taken the page in, so it hears every seat change after
  const joined = page.waitForEvent('websocket').then((ws) =>
    ws.waitForEvent('framereceived', {
      predicate: (f) => String(f.payload).includes('"message_type":"init"'),
    }),
  )
  await page.goto(`${system.url}/pages/pwgroup/group?id=${groupId}`)
  await expect(page.locator(`${roomPage} [data-test="seat-1"]`)).toBeVisible()
  await joined
  return { page, userId }
}

/** What the phone's live connection has received and sent so far. */
function audioStats(page: Page) {
  return page.evaluate(async () => {
    const list = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections
    const pc = list.filter((p) => p.connectionState !== 'closed').at(-1)
    let received = 0
    let energy = 0
    let level = 0
    let sent = 0
    if (pc)
      (await pc.getStats()).forEach((report) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') {
          received = report.bytesReceived ?? 0
          energy = report.totalAudioEnergy ?? 0
          level = report.audioLevel ?? 0
        }
        if (report.type === 'outbound-rtp' && report.kind === 'audio') sent = report.bytesSent ?? 0
      })
    return { received, energy, level, sent, at: performance.now() }
  })
}

/** The loudness the phone has heard over the last ~200 ms. */
async function recentLoudness(page: Page): Promise<number> {
  const a = await audioStats(page)
  await page.waitForTimeout(200)
  const b = await audioStats(page)
  return (b.energy - a.energy) / ((b.at - a.at) / 1000)
}

/** How long until the phone hears silence, in ms from now. */
async function untilSilent(page: Page): Promise<number> {
  const start = Date.now()
  for (;;) {
    if ((await recentLoudness(page)) < 1e-4) return Date.now() - start
    if (Date.now() - start > 5000) return Number.POSITIVE_INFINITY
  }
}

const hearing = (page: Page) => expect.poll(() => recentLoudness(page), { timeout: 15_000 })

test('a seat holder speaks live: the room hears, a listener cannot send, leaving and muting stop it', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const owner = await logInAs(await (await browser.newContext()).newPage(), system.url, '18800000007')
  const groupId = Number(
    (
      await runServiceScript(
        system.dataDir,
        `
import { createDb } from './server/src/db/index.ts'
import { createRoom } from './server/src/groups/rooms.ts'
const db = createDb({ databaseUrl: '', dataDir: process.env.DATA_DIR })
console.log(await createRoom(db, { userId: ${owner.userId}, title: '实时语音房', intro: '', images: [], visibility: '公开', now: Math.floor(Date.now() / 1000) }))
await db.destroy()
`,
      )
    ).trim(),
  )

  const host = await inRoom(browser, '18800000007', groupId)
  const a = await inRoom(browser, '18900000001', groupId)
  const b = await inRoom(browser, '18800000003', groupId)
  await expect(b.page.locator(`${roomPage} [data-test="live-voice"]`)).toBeVisible()

  // A takes seat 1: the microphone goes live, B (no seat) hears it
  await a.page.locator(`${roomPage} [data-test="seat-1"]`).click()
  await expect(a.page.locator(`${roomPage} [data-test="live-mic"]`)).toBeVisible()
  const before = await audioStats(b.page)
  await hearing(b.page).toBeGreaterThan(1e-3)
  const after = await audioStats(b.page)
  expect(after.received).toBeGreaterThan(before.received)
  expect(after.level).toBeGreaterThan(0.01)
  await expect(b.page.locator(`${roomPage} [data-test="seat-1"] [data-test="speaking"]`)).toBeVisible()

  // B sends nothing at all: no microphone was asked for
  expect((await audioStats(b.page)).sent).toBe(0)
  // what plays is named by the room in the phone's media controls, for the locked screen
  expect(await b.page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('实时语音房')
  expect(await b.page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing')

  // A leaves the seat: B's sound stops within a second
  await a.page.locator(`${roomPage} [data-test="seat-1"]`).click()
  expect(await untilSilent(b.page)).toBeLessThan(1000)

  // A back on the seat; the owner mutes it from the seat's sheet and A is told
  await a.page.locator(`${roomPage} [data-test="seat-1"]`).click()
  await hearing(b.page).toBeGreaterThan(1e-3)
  await host.page.locator(`${roomPage} [data-test="seat-manage-1"]`).click()
  await host.page.getByText('静音此麦位').click()
  expect(await untilSilent(b.page)).toBeLessThan(1000)
  await expect(a.page.getByText('房主已将你的麦位静音')).toBeVisible()
  await expect(b.page.locator(`${roomPage} [data-test="seat-1"] [data-test="seat-muted"]`)).toBeVisible()

  // unmuted, A is heard again; the owner hears A too
  await host.page.locator(`${roomPage} [data-test="seat-manage-1"]`).click()
  await host.page.getByText('取消静音').click()
  await hearing(b.page).toBeGreaterThan(1e-3)
  await hearing(host.page).toBeGreaterThan(1e-3)
  await b.page.screenshot({ path: test.info().outputPath('live-voice-room.png') })
})
