// Live voice on the local media server, with headless Chromium pages as the phones (real WebRTC on loopback).
//   media server CPU per listener: rooms with 5 speakers each, N listeners per room joined through the service;
//     the server's CPU over a window next to the same rooms with no listener, measured in turns (0, N, 0, N, …)
//   mouth-to-ear delay: a marker tone from a speaker until a listener in the same page hears it
//   the service's cost per seat change: a seat tap with live voice (the mix brought in line before the next tap)
//     next to the same tap on a service without live voice, interleaved
// Settings: VOICE_BENCH_ROOMS (2), VOICE_BENCH_LISTENERS (per room, comma-separated steps; "50,100"),
// VOICE_BENCH_SECONDS (5 per window), VOICE_BENCH_REPEATS (3).
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { type Browser, chromium, type Page } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { type MediaServerEngine, startJanus } from '../scripts/engines'
import { buildApp } from '../server/src/app'
import { createDb } from '../server/src/db'
import { createRoom } from '../server/src/groups/rooms'
import { createSession } from '../server/src/http/session'
import { MediaServer } from '../server/src/voice/janus'

const rooms = Number(process.env.VOICE_BENCH_ROOMS ?? 2)
/**
 * Listeners per room, one measured step per number: "50,100" becomes [50, 100], which with 2 rooms
 * is 100 and then 200 listeners.
 */
const steps = (process.env.VOICE_BENCH_LISTENERS ?? '50,100').split(',').map(Number)
const windowSeconds = Number(process.env.VOICE_BENCH_SECONDS ?? 5)
const repeats = Number(process.env.VOICE_BENCH_REPEATS ?? 3)
const speakersPerRoom = 5
const listenersPerPage = 25
/**
 * At 25 listeners a page this puts four pages in each browser.
 */
const listenersPerBrowser = 100
/**
 * Has to be even. The seat tap works as a toggle here, and seatChanges expects the first tap of
 * each turn to unmute the speaker; an odd number would leave the next turn starting from the
 * opposite state.
 */
const taps = 40

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  // Picks an actual sample, never an average: of 3 values the median is index 1, of 4 it is index
  // 2, the upper middle one. The Math.min keeps the index inside the array, and an empty list
  // gives NaN.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN
  return { min: s[0] ?? Number.NaN, median: at(0.5), p95: at(0.95), max: s.at(-1) ?? Number.NaN }
}
const fmt = (x: number, digits = 1) => x.toFixed(digits)
const line = (label: string, xs: number[], unit: string, digits = 1) => {
  // Reports min, median and max only; callers that want the p95 print it themselves.
  const s = stats(xs)
  console.log(
    `${label.padEnd(44)} min ${fmt(s.min, digits)}  median ${fmt(s.median, digits)}  max ${fmt(s.max, digits)} ${unit}`,
  )
}

/**
 * Builds a service with its own in-memory database and temporary directory, so two can run side by
 * side without sharing rows. Without an engine it gets no media server URL, which makes it the
 * baseline.
 */
async function service(janus?: MediaServerEngine): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-voice-bench-'))
  const app = await buildApp({
    db: createDb({ databaseUrl: '', dataDir, file: ':memory:' }),
    logger: false,
    config: {
      seed: false,
      dataDir,
      appDist: '/nonexistent',
      janusUrls: janus ? [janus.url] : [],
      janusApiSecret: janus?.apiSecret ?? '',
      janusAdminKey: janus?.adminKey ?? '',
    },
  })
  // Ties the temporary directory's removal to app.close(), so callers have nothing else to clean
  // up.
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  return app
}

/**
 * Counts across all calls, so a second batch of users in the same database doesn't repeat a phone
 * from the first.
 */
let phones = 0
async function users(app: FastifyInstance, n: number) {
  const made: { userId: number; code: string }[] = []
  for (let i = 0; i < n; i++) {
    const [{ id }] = await app.db
      .insertInto('users')
      .values({
        phone: `1770${String(++phones).padStart(7, '0')}`,
        password_hash: 'x',
        password_salt: 'y',
        created_at: app.clock.now(),
      })
      .returning('id')
      .execute()
    // The session's code is what the calls below send as `code` to act as this user.
    made.push({ userId: id, code: await createSession(app.db, id, app.clock.now(), 1) })
  }
  return made
}

/** the fields of the voice calls' answers the benchmark reads */
interface VoiceAnswer {
  /**
   * Comes from the ticket call, while `pid` and `sdp` come from the join call. All are optional
   * because `call` returns an empty object when an answer has no data.
   */
  ticket?: string
  pid?: number
  sdp?: string
}

/** what the page script gives each phone page */
interface Phone {
  /**
   * Implemented by the plain JavaScript in pageScript, which the compiler doesn't check against
   * this interface; the two have to be changed together.
   */
  makePeer(speak: boolean): Promise<{ id: number; sdp: string }>
  acceptPeer(id: number, sdp: string | undefined): Promise<void>
  connectedPeers(): number
  markerDelays(speaker: number | undefined, listener: number, count: number): Promise<number[]>
}

async function call(app: FastifyInstance, url: string, fields: Record<string, string | number>) {
  // Injected straight into the app without a socket, so the timings leave out the network and a
  // service that isn't listening can be called too.
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  })
  // An answer without `data` becomes an empty object, so a refused call shows up as missing fields
  // and not as an exception here.
  return (response.json() as { data?: VoiceAnswer }).data ?? {}
}

// ---------------------------------------------------------------- the service's cost per seat change

const fakeOffer = () =>
  [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:bnch',
    'a=ice-pwd:benchbenchbenchbenchbench',
    `a=fingerprint:sha-256 ${Array.from(crypto.randomBytes(32), (b) => b.toString(16).padStart(2, '0')).join(':')}`,
    'a=setup:actpass',
    'a=mid:0',
    'a=sendrecv',
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    '',
  ].join('\r\n')

/**
 * Taps the same kind of seat on two services, one with the media server and one without, and also
 * times how long the media server takes to reflect each tap.
 */
async function seatChanges(janus: MediaServerEngine) {
  const live = await service(janus)
  const bare = await service()
  // A connection of the bench's own to the media server, used to read the mute state directly and
  // not through the service under test.
  const probe = new MediaServer(
    { url: janus.url, apiSecret: janus.apiSecret, adminKey: janus.adminKey },
    { onEvent: () => {}, onLost: () => {} },
  )
  const setups = await Promise.all(
    [live, bare].map(async (app) => {
      // Twelve users: the owner, who doesn't join the voice, the speaker and ten listeners. The
      // last eleven are the ones in the mix.
      const [owner, speaker, ...listeners] = await users(app, 12)
      const groupId = await createRoom(app.db, {
        userId: owner.userId,
        title: 'bench',
        intro: '',
        images: [],
        visibility: '公开',
        now: app.clock.now(),
      })
      let pid = 0
      if (app === live)
        for (const who of [speaker, ...listeners]) {
          // Each join needs a ticket fetched for the same room and user first. The offer that
          // follows is made-up text with no peer behind it: the participants exist on the media
          // server, but no audio flows.
          const ticket =
            (await call(app, '/pwapi/voice/ticket', { groupid: groupId, code: who.code })).ticket ?? ''
          const joined = await call(app, '/pwapi/voice/join', {
            groupid: groupId,
            ticket,
            sdp: fakeOffer(),
            code: who.code,
          })
          // Kept for the speaker alone, since it is the speaker's mute state that is polled after
          // each tap.
          if (who === speaker) pid = joined.pid ?? 0
        }
      return { app, groupId, speaker, pid }
    }),
  )
  // Gives undefined when the participant isn't in the list. That equals neither true nor false, so
  // the waiting loop goes on.
  const muted = async (groupId: number, pid: number) => {
    const data = await probe.request({ request: 'listparticipants', room: groupId })
    return (data.participants as { id: number; muted: boolean }[]).find((p) => p.id === pid)?.muted
  }
  const perTap: Record<'live' | 'bare', number[]> = { live: [], bare: [] }
  const applied: number[] = []
  // Both services are tapped in every repeat, live first, so slow changes in the machine's speed
  // reach both.
  for (let r = 0; r < repeats; r++)
    for (const setup of setups) {
      const times: number[] = []
      for (let i = 0; i < taps; i++) {
        const start = performance.now()
        await call(setup.app, '/pwapi/pwgroup/usersm', {
          id: 1,
          groupid: setup.groupId,
          code: setup.speaker.code,
        })
        const answered = performance.now()
        // Taken before the media server is polled, so the wait below doesn't count towards the
        // answer time.
        times.push(answered - start)
        if (setup.app === live) {
          // Tap 0 is expected to unmute and tap 1 to mute, and so on in turn. Waiting for the
          // state keeps taps from piling up on the media server.
          const want = i % 2 === 1
          // Each look is a round trip to the media server, so the measured time includes the last
          // one; setImmediate lets other work run in between.
          while ((await muted(setup.groupId, setup.pid)) !== want) await new Promise((r) => setImmediate(r))
          // Counted from the tap itself, so it contains the service's answer time as well.
          applied.push(performance.now() - start)
        }
      }
      // One median per turn. Entry i of `live` and entry i of `bare` come from the same repeat,
      // which lets the ratio below pair them by index.
      perTap[setup.app === live ? 'live' : 'bare'].push(stats(times).median)
    }
  console.log(`\nseat changes (${taps} taps × ${repeats} turns, one room with 11 in its mix)`)
  line('seat tap answered, without live voice', perTap.bare, 'ms', 2)
  line('seat tap answered, with live voice', perTap.live, 'ms', 2)
  line(
    'ratio with / without',
    perTap.live.map((x, i) => x / (perTap.bare[i] as number)),
    '×',
    2,
  )
  // The three figures pass through `line` unchanged, because the median of [min, median, max] is
  // its middle entry. The p95 needs the full list and is printed separately.
  line(
    'tap until the media server applied it',
    stats(applied).median ? [stats(applied).min, stats(applied).median, stats(applied).max] : [],
    'ms',
    2,
  )
  console.log(`${'  p95 of those'.padEnd(44)} ${fmt(stats(applied).p95, 2)} ms`)
  await probe.close()
  await live.close()
  await bare.close()
}

// ---------------------------------------------------------------- media: CPU per listener, mouth-to-ear

// in every phone page: peers made on request, their offers handed to the bench, markers sent and heard
const pageScript = `
window.peers = new Map()
let next = 0
const ctx = new AudioContext()
const gathered = (pc) => new Promise((resolve) => {
  if (pc.iceGatheringState === 'complete') return resolve()
  const t = setTimeout(resolve, 3000)
  pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') { clearTimeout(t); resolve() } })
})
window.makePeer = async (speak) => {
  const pc = new RTCPeerConnection()
  const id = ++next
  const entry = { pc }
  if (speak) {
    // a quiet hum the whole time, so the speaker counts as talking; a loud marker when asked
    const osc = ctx.createOscillator(); osc.frequency.value = 440
    const gain = ctx.createGain(); gain.gain.value = 0.02
    const out = ctx.createMediaStreamDestination()
    osc.connect(gain).connect(out); osc.start()
    entry.gain = gain
    pc.addTrack(out.stream.getAudioTracks()[0], out.stream)
  } else pc.addTransceiver('audio', { direction: 'recvonly' })
  pc.addEventListener('track', (e) => {
    const stream = e.streams[0] ?? new MediaStream([e.track])
    // a remote stream reaches the audio graph only while an element plays it
    const el = new Audio(); el.muted = true; el.srcObject = stream; el.play().catch(() => {})
    entry.remote = stream
  })
  await pc.setLocalDescription(await pc.createOffer())
  await gathered(pc)
  window.peers.set(id, entry)
  return { id, sdp: pc.localDescription.sdp }
}
window.acceptPeer = (id, sdp) => window.peers.get(id).pc.setRemoteDescription({ type: 'answer', sdp })
window.closePeers = (ids) => { for (const id of ids) { window.peers.get(id)?.pc.close(); window.peers.delete(id) } }
window.connectedPeers = () => [...window.peers.values()].filter((p) => p.pc.connectionState === 'connected').length
// marker from speaker peer s, heard by listener peer l: ms from sending until the listener's level jumps
window.markerDelays = async (s, l, count) => {
  const speaker = window.peers.get(s), listener = window.peers.get(l)
  const analyser = ctx.createAnalyser(); analyser.fftSize = 256
  ctx.createMediaStreamSource(listener.remote).connect(analyser)
  const buf = new Float32Array(analyser.fftSize)
  const loud = () => { analyser.getFloatTimeDomainData(buf); let m = 0; for (const x of buf) m = Math.max(m, Math.abs(x)); return m }
  const delays = []
  for (let i = 0; i < count; i++) {
    await new Promise((r) => setTimeout(r, 400))
    const quiet = loud()
    speaker.gain.gain.value = 0.9
    const sent = performance.now()
    let heard = NaN
    while (performance.now() - sent < 1500) {
      await new Promise((r) => setTimeout(r, 2))
      if (loud() > Math.max(0.2, quiet * 4)) { heard = performance.now(); break }
    }
    speaker.gain.gain.value = 0.02
    if (!Number.isNaN(heard)) delays.push(heard - sent)
    await new Promise((r) => setTimeout(r, 300))
  }
  return delays
}
`

/**
 * User plus system time from Linux's stat file. The command name in parentheses may contain
 * spaces, so the text is cut after it; counting from the state field, indexes 11 and 12 are then
 * utime and stime. A missing field gives NaN.
 */
const cpuTicks = (pid: number, file = `/proc/${pid}/stat`) => {
  const fields = fs.readFileSync(file, 'utf8').split(') ')[1]?.split(' ') ?? []
  return Number(fields[11]) + Number(fields[12])
}
/**
 * The kernel reports these times in USER_HZ units, normally 100 a second on Linux.
 */
const ticksPerSecond = 100
/** each thread's CPU ticks so far, by thread id */
const threadTicks = (pid: number) =>
  new Map(
    fs.readdirSync(`/proc/${pid}/task`).map((tid) => {
      try {
        return [tid, cpuTicks(Number(tid), `/proc/${pid}/task/${tid}/stat`)] as const
      } catch {
        // A thread can end between the directory listing and the read. Its 0 makes a difference of
        // zero or less, which never wins as the busiest.
        return [tid, 0] as const
      }
    }),
  )

/**
 * Keeps the speakers connected throughout and adds and removes listeners around the CPU windows,
 * so idle and busy readings differ by the listeners.
 */
async function media(janus: MediaServerEngine) {
  const app = await service(janus)
  // Browsers need a real address, unlike the injected calls, which go on working beside it.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  // the speakers' page in a browser of its own, listeners in others (100 a browser): a page's peers share one
  // renderer process, which would otherwise be what falls behind
  const browsers: Browser[] = []
  const launch = async () => {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
    })
    // Every browser is recorded here so that the end of the function can close them all.
    browsers.push(browser)
    return browser
  }
  const newPage = async (browser: Browser) => {
    const page = await browser.newPage()
    // Any file served by the app will do; it gives the page an origin. The script is evaluated
    // after the navigation, because navigating would discard what it put on the page's window.
    await page.goto(`${origin}/room-art/cover-1.svg`)
    await page.evaluate(pageScript)
    return page
  }
  const listenerBrowsers: Browser[] = []
  const listenerPage = async (index: number) => {
    // Listeners 0 to 99 go to browser 0, 100 to 199 to browser 1. Browsers are started when first
    // needed and reused by later repeats; only their pages are closed.
    const b = Math.floor(index / listenersPerBrowser)
    while (listenerBrowsers.length <= b) listenerBrowsers.push(await launch())
    return newPage(listenerBrowsers[b] as Browser)
  }
  // The people are made once for the largest step, and smaller steps use the front of the same
  // list. With the defaults that is 2 × (5 + 100) + 1 = 211, the extra one being the probe
  // listener.
  const maxListeners = Math.max(...steps)
  const [owner] = await users(app, 1)
  const people = await users(app, rooms * (speakersPerRoom + maxListeners) + 1)
  const roomIds: number[] = []
  for (let r = 0; r < rooms; r++)
    roomIds.push(
      await createRoom(app.db, {
        userId: owner.userId,
        title: `b${r}`,
        intro: '',
        images: [],
        visibility: '公开',
        now: app.clock.now(),
      }),
    )
  /** joins `who` to the room from `page`; the page's peer id */
  const join = async (page: Page, groupId: number, who: { code: string }, speak: boolean) => {
    // The page makes the offer, the service turns it into an answer, and the page applies that
    // answer to the same peer. The peer id is meaningful only inside this page, the pid only to
    // the service and media server.
    const { id, sdp } = (await page.evaluate((s) => (window as unknown as Phone).makePeer(s), speak)) as {
      id: number
      sdp: string
    }
    const ticket = (await call(app, '/pwapi/voice/ticket', { groupid: groupId, code: who.code })).ticket ?? ''
    const joined = await call(app, '/pwapi/voice/join', { groupid: groupId, ticket, sdp, code: who.code })
    await page.evaluate(([i, answer]) => (window as unknown as Phone).acceptPeer(i, answer), [
      id,
      joined.sdp,
    ] as const)
    return { id, pid: joined.pid as number, code: who.code, groupId }
  }
  const speakerPage = await newPage(await launch())
  let next = 0
  const speakers: { id: number; groupId: number }[] = []
  for (const groupId of roomIds)
    for (let s = 1; s <= speakersPerRoom; s++) {
      const who = people[next++] as { userId: number; code: string }
      // The speaker takes a seat from 1 to 5 before joining the voice.
      await call(app, '/pwapi/pwgroup/usersm', { id: s, groupid: groupId, code: who.code })
      speakers.push(await join(speakerPage, groupId, who, true))
    }
  // What is left after the speakers: 201 people with the defaults. The probe listener is popped
  // from the end, leaving the 200 that the largest step needs.
  const listenerPool = people.slice(next)
  /** the media server's CPU over a window (% of a core), and its busiest thread's (a room's mixer tops out at 100) */
  const busiestThread: number[] = []
  // Inside this function the name hides the global. The callbacks given to page.evaluate still
  // mean the browser's window, because they are sent to the page and run there.
  const window = async () => {
    const pid = janus.pid as number
    const before = cpuTicks(pid)
    const threadsBefore = threadTicks(pid)
    const started = performance.now()
    await new Promise((r) => setTimeout(r, windowSeconds * 1000))
    // The time that really passed, since a timer may fire late and would otherwise inflate the
    // percentage.
    const seconds = (performance.now() - started) / 1000
    let busiest = 0
    // A thread born during the window has no earlier reading, so it falls back to its own ticks
    // and counts as 0.
    for (const [tid, ticks] of threadTicks(pid))
      busiest = Math.max(busiest, (ticks - (threadsBefore.get(tid) ?? ticks)) / ticksPerSecond / seconds)
    busiestThread.push(busiest * 100)
    // For example, 150 ticks over 5 s are 1.5 s of CPU, or 30% of a core. More than 100 is
    // possible, as the process has several threads.
    return ((cpuTicks(pid) - before) / ticksPerSecond / seconds) * 100
  }
  const waitConnected = async (page: Page, n: number) => {
    // After a minute the wait ends without an error, even if some peers aren't connected. The
    // callers that need the true number count it again.
    const deadline = Date.now() + 60_000
    while (
      (await page.evaluate(() => (window as unknown as Phone).connectedPeers())) < n &&
      Date.now() < deadline
    )
      await new Promise((r) => setTimeout(r, 200))
  }
  await waitConnected(speakerPage, speakers.length)
  // the probe listener sits in the speakers' page, so the marker's send and arrival share a clock
  const probeListener = await join(
    speakerPage,
    roomIds[0] as number,
    listenerPool.pop() as { code: string },
    false,
  )
  // One more than before, for the probe listener that has just joined from the same page.
  await waitConnected(speakerPage, speakers.length + 1)

  for (const perRoom of steps) {
    const idle: number[] = []
    const busy: number[] = []
    const delays: number[] = []
    const connected: number[] = []
    const busiestWithListeners: number[] = []
    for (let r = 0; r < repeats; r++) {
      // Taken with the speakers and the probe present but before this repeat's listeners join.
      idle.push(await window())
      const pages: Page[] = []
      const joined: { id: number; pid: number; code: string; groupId: number }[] = []
      let k = 0
      for (const groupId of roomIds)
        for (let i = 0; i < perRoom; i++) {
          // `k` runs on across rooms, so a page can hold listeners of two of them: with 30 per
          // room, the second page has 5 from the first room and 20 from the next.
          if (k % listenersPerPage === 0) pages.push(await listenerPage(k))
          joined.push(await join(pages.at(-1) as Page, groupId, listenerPool[k++] as { code: string }, false))
        }
      // The last page may be partly filled: 60 listeners make pages of 25, 25 and 10.
      const perPage = (n: number) => Math.min(listenersPerPage, joined.length - n * listenersPerPage)
      await Promise.all(pages.map((page, n) => waitConnected(page, perPage(n))))
      const live = await Promise.all(
        pages.map((page) => page.evaluate(() => (window as unknown as Phone).connectedPeers())),
      )
      // The number actually connected, which becomes the divisor for the CPU per listener.
      connected.push(live.reduce((a, b) => a + b, 0))
      busy.push(await window())
      // The window just above pushed its own busiest thread last. Idle windows push to the same
      // list, so the entry has to be picked up right here.
      busiestWithListeners.push(busiestThread.at(-1) as number)
      // Measured under the full listener load but after the CPU window, so the markers don't
      // affect that reading. The first speaker is in the first room, like the probe. Markers that
      // weren't heard are left out, so the list may hold fewer than ten per repeat.
      delays.push(
        ...((await speakerPage.evaluate(([s, l]) => (window as unknown as Phone).markerDelays(s, l, 10), [
          speakers[0]?.id,
          probeListener.id,
        ] as const)) as number[]),
      )
      // Everyone leaves through the service before the pages close, so the next idle window starts
      // from speakers and probe alone.
      for (const j of joined)
        await call(app, '/pwapi/voice/leave', { groupid: j.groupId, pid: j.pid, code: j.code })
      for (const page of pages) await page.close()
    }
    const total = perRoom * rooms
    // Each busy window is compared with the idle one of the same repeat: 20% idle and 50% busy
    // with 100 connected gives 0.3% per listener.
    const perListener = busy.map((b, i) => (b - (idle[i] as number)) / (connected[i] as number))
    console.log(
      `\n${rooms} rooms × (${speakersPerRoom} speakers + ${perRoom} listeners), ${windowSeconds} s windows × ${repeats}`,
    )
    line('media server CPU, no listeners', idle, '% of a core')
    line(`media server CPU, ${total} listeners`, busy, '% of a core')
    line('listeners whose media flowed', connected, `of ${total}`, 0)
    line('its busiest thread, with listeners', busiestWithListeners, '% of a core')
    line('CPU per listener', perListener, '% of a core', 3)
    const s = stats(delays)
    console.log(
      `${'mouth-to-ear delay of a marker'.padEnd(44)} min ${fmt(s.min)}  median ${fmt(s.median)}  p95 ${fmt(s.p95)}  max ${fmt(s.max)} ms (${delays.length} markers; target p95 < 400)`,
    )
    const per = stats(perListener).median
    // Noise can make the difference zero or negative, and no figures give NaN; the estimate is
    // skipped then. At 0.3% per listener, 8 cores come to floor(800 / 0.3) = 2666.
    if (per > 0)
      console.log(
        `${'listeners per media server process'.padEnd(44)} ~${Math.floor((os.cpus().length * 100) / per)} if all ${os.cpus().length} cores went to it (extrapolated from the CPU per listener)`,
      )
  }
  for (const browser of browsers) await browser.close()
  await app.close()
}

/**
 * One media server serves both parts, which run in sequence so that the seat taps don't add to the
 * CPU windows.
 */
const janus = await startJanus()
try {
  await seatChanges(janus)
  await media(janus)
} finally {
  await janus.stop()
}
