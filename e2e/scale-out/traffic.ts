// Steady traffic of a deployment's users through its balancer: chat pairs that reconnect as the app does, polls
// and payments; what each acknowledged is kept, to be checked against the books afterwards.
import WebSocket from 'ws'
import { createDb, type Db } from '../../server/src/db'
import { ledgerTotals } from '../../server/src/wallet/ledger'
import { type Account, type Address, BadGateway, call, login, merge, register } from './clients'

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A chat socket that, like the app, opens again whenever it is closed, until `end()`. */
export class ReconnectingChat {
  ws: WebSocket | undefined
  connected = false
  readonly heard = new Set<string>()
  /** the longest time it was without a joined socket, in ms */
  longestGap = 0
  reconnects = 0
  private lostAt = performance.now()
  private ended = false

  constructor(
    private readonly balancer: Address,
    readonly me: Account,
    private readonly partner: Account,
    private readonly send: Send = call,
  ) {
    this.open()
  }

  private open(): void {
    if (this.ended) return
    const ticket = new URL(this.me.imurl).searchParams.get('ticket') as string
    const ws = new WebSocket(
      `${this.balancer.url.replace('http', 'ws')}/im?ticket=${encodeURIComponent(ticket)}`,
    )
    this.ws = ws
    ws.on('open', () =>
      ws.send(
        JSON.stringify({
          type: 'init',
          sign: '10086',
          userid: this.me.userId,
          groupid: 0,
          merge: merge(this.me, this.partner),
        }),
      ),
    )
    ws.on('message', (data) => {
      const text = data.toString()
      if (text === '{"type":"ping"}') return ws.send(text)
      const frame = JSON.parse(text) as Record<string, any>
      if (frame.message_type === 'init' && !this.connected) {
        this.connected = true
        this.longestGap = Math.max(this.longestGap, performance.now() - this.lostAt)
      }
      if (frame.message_type === 'chatMessage' && typeof frame.data?.content === 'string')
        this.heard.add(frame.data.content)
    })
    ws.on('error', () => {})
    ws.on('close', () => {
      if (this.connected) this.lostAt = performance.now()
      this.connected = false
      if (this.ended) return
      this.reconnects++
      setTimeout(() => this.open(), 100 + Math.random() * 200)
    })
  }

  /** A line as the app sends it: stored by addchat, passed live over the socket when it is open. */
  async say(content: string): Promise<boolean> {
    if (this.connected && this.ws?.readyState === WebSocket.OPEN)
      this.ws.send(JSON.stringify({ type: 'chatMessage', data: { mine: { mine: true, content }, to: {} } }))
    const stored = await this.send(this.balancer, '/pwapi/message/addchat', {
      id: this.me.userId,
      fid: this.partner.userId,
      type: 0,
      content,
      code: this.me.code,
    }).catch(() => undefined)
    return stored === 200
  }

  end(): void {
    this.ended = true
    this.ws?.close()
  }
}

type Send = typeof call

/**
 * A call sent once more when the balancer answers 502. While a process stops gracefully, the only such answer is a
 * connection its kernel still held queued when the port closed, which the process never read; a call it had read
 * and was then cut off would show as a line stored twice or an order paid twice, which the books check catches.
 */
const sendingResetsAgain =
  (counts: { resent: number }): Send =>
  async (...args) => {
    try {
      return await call(...args)
    } catch (error) {
      if (!(error instanceof BadGateway)) throw error
      counts.resent++
      return call(...args)
    }
  }

export interface TrafficResult {
  acknowledgedLines: { from: Account; to: Account; content: string }[]
  paidOrders: number[]
  failedRequests: number
  /** calls sent again after a 502, when asked for */
  resent: number
  requests: number
  chats: ReconnectingChat[]
  buyer: Account
}

/** Chat, poll and pay through the balancer until `stop` resolves. */
export async function steadyTraffic(
  balancer: Address,
  db: Db,
  stop: Promise<unknown>,
  pairs = 3,
  { resendResets = false } = {},
): Promise<TrafficResult> {
  const people = await Promise.all(
    Array.from({ length: pairs * 2 }, (_, i) => register(balancer, `traffic${i}`)),
  )
  const counts = { resent: 0 }
  const send = resendResets ? sendingResetsAgain(counts) : call
  const chats = people.map((me, i) => new ReconnectingChat(balancer, me, people[i ^ 1], send))
  const buyer = await login(balancer, '18900000001', 'demo1234')
  const result: TrafficResult = {
    acknowledgedLines: [],
    paidOrders: [],
    failedRequests: 0,
    get resent() {
      return counts.resent
    },
    requests: 0,
    chats,
    buyer,
  }
  let stopping = false
  void stop.then(() => {
    stopping = true
  })
  const counted = async <T>(work: Promise<T>, ok: (value: T) => boolean): Promise<T | undefined> => {
    result.requests++
    const value = await work.catch(() => undefined)
    if (value === undefined || !ok(value)) result.failedRequests++
    return value
  }
  // lines of every run apart, so a check counts only its own
  const run = Math.random().toString(36).slice(2, 8)
  let n = 0
  const chatting = async (chat: ReconnectingChat, index: number) => {
    while (!stopping) {
      const content = `line ${run} ${index}-${++n}`
      result.requests++
      if (await chat.say(content))
        result.acknowledgedLines.push({ from: chat.me, to: people[index ^ 1], content })
      else result.failedRequests++
      // within the relay's share of frames per socket (5 a second): faster, it closes the socket as a flood, and
      // the reconnects counted would be its own, not the restarts'
      await pause(250)
    }
  }
  const polling = async (who: Account) => {
    while (!stopping) {
      await counted(
        send(balancer, '/pwapi/index/remind', { code: who.code }),
        (d) => d !== undefined && d.error !== 1,
      )
      await pause(30)
    }
  }
  const paying = async () => {
    const skill = await cheapestListing(db, buyer)
    while (!stopping) {
      const placed = await counted(
        send(balancer, '/pwapi/order/confirmaddorder', {
          sqskillsid: skill.id,
          sqskillsuserid: skill.userId,
          num: 1,
          pwnotes: `rolling ${++n}`,
          paytype: 1,
          code: buyer.code,
        }),
        (d) => d?.zt === 1,
      )
      if (placed?.zt === 1) {
        const paid = await counted(
          send(balancer, '/pwapi/pay/orderpay', { orderid: placed.orderid, code: buyer.code }),
          (d) => d?.zt === 1,
        )
        if (paid?.zt === 1) result.paidOrders.push(placed.orderid)
        else if (paid) break // out of coins
      }
      await pause(200)
    }
  }
  await Promise.all([...chats.map((c, i) => chatting(c, i)), ...people.map(polling), paying()])
  return result
}

async function cheapestListing(db: Db, buyer: Account) {
  const row = await db
    .selectFrom('skills')
    .select(['id', 'user_id'])
    .where('status', '=', 1)
    .where('user_id', '<>', buyer.userId)
    .orderBy('price')
    .executeTakeFirstOrThrow()
  return { id: row.id, userId: row.user_id }
}

/** The deployment's database, read as the books are read. */
export function booksOf(databaseUrl: string): Db {
  return createDb({ databaseUrl, dataDir: '' })
}

export async function booksBalanced(db: Db): Promise<{ balanced: boolean; totals: object }> {
  const t = await ledgerTotals(db)
  const balanced =
    t.balances + t.holds + t.spent + t.pendingWithdrawals === t.credited - t.paidOut &&
    t.driftingUsers.length === 0
  return { balanced, totals: t }
}
