// A rolling restart as a connected user feels it: 20 chat clients and 20 pollers talk to three processes through
// nginx while each process in turn gets SIGTERM and is started again. The baseline is one process behind the same
// nginx killed plainly (SIGKILL) and started again. Both deployments run side by side and are measured in turns
// (rolling, plain, rolling, plain, …), three times or more. Reported: the longest time a chat client was without a
// joined socket, and the requests that failed.
import WebSocket from 'ws'
import { type Cluster, startCluster } from '../scripts/cluster'

const clients = 20
const repeats = Math.max(3, Number(process.env.BENCH_REPEATS ?? 3))
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** What the two calls used here answer. */
interface Answer {
  error?: number
  userinfo: { userId: number; wxcode: string; imurl: string }
}

async function form(url: string, fields: Record<string, string | number>) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  })
  return ((await response.json()) as { data?: Answer }).data
}

interface Account {
  userId: number
  code: string
  imurl: string
}

let phones = 0
async function account(base: string): Promise<Account> {
  const phone = `1550000${String(++phones).padStart(4, '0')}`
  const answer = await form(`${base}/login/index/appreg`, {
    phone,
    pw: 'bench-password',
    nickname: `b${phones}`,
  })
  const { userId, wxcode, imurl } = (answer as Answer).userinfo
  return { userId, code: wxcode, imurl }
}

/** A chat socket that opens again whenever it closes, as the app does; it notes its longest time away. */
function chatClient(base: string, me: Account, partner: Account) {
  const state = {
    longestGap: 0,
    lostAt: 0,
    joined: false,
    ended: false,
    ws: undefined as WebSocket | undefined,
  }
  const merge = me.userId > partner.userId ? `${me.userId}${partner.userId}` : `${partner.userId}${me.userId}`
  const open = () => {
    if (state.ended) return
    const ticket = new URL(me.imurl).searchParams.get('ticket') as string
    const ws = new WebSocket(`${base.replace('http', 'ws')}/im?ticket=${encodeURIComponent(ticket)}`)
    state.ws = ws
    ws.on('open', () =>
      ws.send(JSON.stringify({ type: 'init', sign: '10086', userid: me.userId, groupid: 0, merge })),
    )
    ws.on('message', (data) => {
      const text = data.toString()
      if (text === '{"type":"ping"}') return ws.send(text)
      if (!state.joined && text.includes('"init"')) {
        state.joined = true
        if (state.lostAt) state.longestGap = Math.max(state.longestGap, performance.now() - state.lostAt)
      }
    })
    ws.on('error', () => {})
    ws.on('close', () => {
      if (state.joined) state.lostAt = performance.now()
      state.joined = false
      setTimeout(open, 100 + Math.random() * 200)
    })
  }
  open()
  return state
}

async function measure(cluster: Cluster, restart: () => Promise<void>, people: Account[]) {
  const chats = people.map((me, i) => chatClient(cluster.url, me, people[i ^ 1]))
  while (!chats.every((c) => c.joined)) await pause(50)
  let failed = 0
  let requests = 0
  let running = true
  const polling = people.map(async (who) => {
    while (running) {
      requests++
      const answer = await form(`${cluster.url}/pwapi/index/remind`, { code: who.code }).catch(
        () => undefined,
      )
      if (!answer || answer.error === 1) failed++
      await pause(20)
    }
  })
  await pause(500)
  await restart()
  while (!chats.every((c) => c.joined)) await pause(50)
  await pause(500)
  running = false
  await Promise.all(polling)
  for (const chat of chats) {
    chat.ended = true
    chat.ws?.close()
  }
  return { longestGap: Math.max(...chats.map((c) => c.longestGap)), failed, requests }
}

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return `min ${sorted[0].toFixed(0)} / median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} / max ${(sorted.at(-1) as number).toFixed(0)}`
}

const settings = { REGISTRATIONS_PER_ADDRESS: '100000' }
const [three, one] = [await startCluster(3, settings), await startCluster(1, settings)]
try {
  const peopleOf = async (c: Cluster) => Promise.all(Array.from({ length: clients }, () => account(c.url)))
  const [threePeople, onePeople] = [await peopleOf(three), await peopleOf(one)]
  const rolling = async () => {
    for (let i = 0; i < three.services.length; i++) await three.restart(i)
  }
  const plain = () => one.restart(0, 'SIGKILL')
  const results = {
    rolling: [] as Awaited<ReturnType<typeof measure>>[],
    plain: [] as Awaited<ReturnType<typeof measure>>[],
  }
  for (let r = 0; r < repeats; r++) {
    results.rolling.push(await measure(three, rolling, threePeople))
    results.plain.push(await measure(one, plain, onePeople))
    const [a, b] = [results.rolling[r], results.plain[r]]
    console.log(
      `run ${r + 1}: rolling restart of 3: longest chat pause ${a.longestGap.toFixed(0)} ms, ${a.failed}/${a.requests} requests failed; ` +
        `one process killed: ${b.longestGap.toFixed(0)} ms, ${b.failed}/${b.requests} failed`,
    )
  }
  for (const [name, runs] of Object.entries(results))
    console.log(
      `${name.padEnd(8)} longest chat pause ms ${summary(runs.map((x) => x.longestGap))}; failed requests ${summary(runs.map((x) => x.failed))}`,
    )
  const ratios = results.rolling.map((x, i) => x.longestGap / results.plain[i].longestGap)
  console.log(`rolling pause / plain kill pause: ${ratios.map((x) => x.toFixed(2)).join(', ')}`)
} finally {
  await Promise.all([three.stop(), one.stop()])
}
