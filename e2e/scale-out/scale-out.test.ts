/*
 * Runs three service processes over shared storage and checks that what is done through one holds
 * on the others: chat, blocks, voice-room seats, payments, login limits and uploads. Each test
 * picks entries of `services` for its calls and sockets, then confirms the outcome through another
 * process or by reading the tables through `db`. The tests share one cluster and its data, so
 * accounts, coins and seats left by one are still there for the next. The last test kills
 * `services[2]` and does not start it again, so tests that need all three processes must come
 * before it.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Cluster, type ServiceProcess, startCluster } from '../../scripts/cluster'
import {
  type Account,
  call,
  connect,
  form,
  lines,
  lineWith,
  login,
  mp3,
  png,
  privateChat,
  register,
  say,
} from './clients'

// Three service processes over one PostgreSQL, one Redis and one object store, talked to by real clients.
let cluster: Cluster
/**
 * The index decides which process a call enters through; the `i % 3` used below relies on exactly
 * three entries.
 */
let services: ServiceProcess[]
let db: pg.Client

beforeAll(async () => {
  cluster = await startCluster(3)
  services = cluster.services
  db = new pg.Client({ connectionString: cluster.databaseUrl })
  await db.connect()
}, 120_000)

afterAll(async () => {
  // The client is closed before the cluster that serves its database. The optional calls keep a
  // failed startup from being followed by a second error here.
  await db?.end()
  await cluster?.stop()
})

/**
 * Takes the lowest id among the visible, non-service public groups, so the two seat tests work in
 * the same room as long as the groups don't change. With no such group, reading `rows[0].id`
 * throws.
 */
async function publicRoom(): Promise<number> {
  const { rows } = await db.query(
    `select id from groups where visibility = '公开' and hidden_at is null and is_service = 0 order by id limit 1`,
  )
  return rows[0].id as number
}

describe('three service processes', () => {
  it('carry a live chat both ways between users on different processes', async () => {
    const ann = await register(services[0], 'ann')
    const bob = await register(services[1], 'bob')
    const a = await privateChat(services[0], ann, bob)
    const b = await privateChat(services[1], bob, ann)
    say(a, { content: '你好，在吗' })
    expect((await b.next(lineWith('你好，在吗'))).data).toMatchObject({ userid: ann.userId, username: 'ann' })
    say(b, { content: '在的' })
    await a.next(lineWith('在的'))
    // nobody hears their own line back, whichever process it came through
    expect(lines(a).map((f) => f.data.content)).toEqual(['在的'])
    expect(lines(b).map((f) => f.data.content)).toEqual(['你好，在吗'])
    for (const p of [a, b]) p.ws.close()
  })

  it("drop a sender's lines on one process moments after the partner blocks them through another", async () => {
    const ann = await register(services[0], 'ann')
    const bob = await register(services[1], 'bob')
    const a = await privateChat(services[0], ann, bob)
    const b = await privateChat(services[1], bob, ann)
    // the first process now knows ann in good standing
    say(a, { content: '第一句' })
    await b.next(lineWith('第一句'))
    // bob files the block through the second process, while ann's socket stays on the first, which
    // has just relayed a line of hers.
    expect(await call(services[1], '/pwapi/member/lahei', { id: ann.userId, code: bob.code })).toMatchObject({
      code: 200,
    })
    // Gives the block time to reach the first process; without the pause the next line could
    // overtake it and be delivered.
    await new Promise((r) => setTimeout(r, 200))
    say(a, { content: '第二句' })
    // An absence can't be awaited, so a wrongly relayed line gets a full second to turn up before
    // bob's lines are read.
    await new Promise((r) => setTimeout(r, 1000))
    expect(lines(b).map((f) => f.data.content)).toEqual(['第一句'])
    for (const p of [a, b]) p.ws.close()
  })

  it('share a voice room: a seat taken on one is refused on another, a broadcast reaches the other two', async () => {
    const groupId = await publicRoom()
    // The index pairs users with processes: ann on the first, bob on the second, cat on the third.
    // The sockets below keep that order, so `peers[i]` is on `services[i]`.
    const [ann, bob, cat] = await Promise.all(services.map((s, i) => register(s, `room${i}`)))
    // The answer carries `usermxzt` with the seat number when the seat is given, and `mxzt` 1 when
    // somebody else holds it.
    const tap = (service: ServiceProcess, who: Account, seat: number) =>
      call(service, '/pwapi/pwgroup/usersm', { id: seat, groupid: groupId, code: who.code })
    const free = await db.query('select seat from group_seats where group_id = $1', [groupId])
    // A seat is free when it has no row. With rows for 1 and 2 this picks 3; the test needs at
    // least one of the five to be free.
    const seat = [1, 2, 3, 4, 5].find((n) => !free.rows.some((r) => r.seat === n)) as number
    expect((await tap(services[0], ann, seat)).usermxzt).toEqual({ mxnum: seat })
    // The second process did not handle ann's tap, so it can refuse bob only from state the
    // processes share.
    expect((await tap(services[1], bob, seat)).mxzt).toBe(1)

    const peers = await Promise.all(
      [ann, bob, cat].map((who, i) => connect(services[i], who, { groupid: String(groupId) })),
    )
    const clip = await fetch(`${services[0].url}/pwapi/member/pwfile`, {
      method: 'POST',
      body: form(ann.code, mp3, 'file'),
    }).then((r) => r.text())
    // `lynum` names the seat the clip is spoken from; both listeners must receive it together with
    // ann's id.
    say(peers[0], { xxtype: 1, lynum: seat, content: clip })
    say(peers[1], { content: 'bob 在二号进程' })
    for (const listener of [peers[1], peers[2]])
      expect((await listener.next((f) => f.data?.xxtype === 1)).data).toMatchObject({
        userid: ann.userId,
        lynum: seat,
      })
    await peers[2].next(lineWith('bob 在二号进程'))
    await peers[0].next(lineWith('bob 在二号进程'))

    // the holder still has a connection through the third process: leaving the first keeps the seat
    const again = await connect(services[2], ann, { groupid: String(groupId) })
    peers[0].ws.close()
    // Reading the row at once would prove nothing, as a release might still be on its way. The
    // pause lets the closed socket have its effect, if it has one.
    await new Promise((r) => setTimeout(r, 2500))
    const held = await db.query('select user_id from group_seats where group_id = $1 and seat = $2', [
      groupId,
      seat,
    ])
    expect(held.rows).toEqual([{ user_id: ann.userId }])
    // gone from every process: after the grace period the seat is free and everyone is told
    again.ws.close()
    // The `seated` check passes over a frame of this kind that still lists ann, so an earlier
    // announcement can't be mistaken for her release.
    const freed = await peers[1].next(
      (f) => f.data?.xxtype === 3 && f.data.userid === 0 && !seated(f.data.content, ann.userId),
      10_000,
    )
    expect(freed).toBeDefined()
    for (const p of [peers[1], peers[2]]) p.ws.close()
  })

  it('charge 30 concurrent payments of one order, spread over the processes, once', async () => {
    const buyer = await login(services[0], '18900000001', 'demo1234')
    // Leaves out the buyer's own skills, and the order by id makes the choice repeatable.
    const { rows } = await db.query(
      'select s.id, s.user_id, s.price from skills s where s.status = 1 and s.user_id <> $1 order by s.id limit 1',
      [buyer.userId],
    )
    const listing = rows[0]
    const placed = await call(services[1], '/pwapi/order/confirmaddorder', {
      sqskillsid: listing.id,
      sqskillsuserid: listing.user_id,
      num: 2,
      pwnotes: '',
      paytype: 1,
      code: buyer.code,
    })
    expect(placed.zt).toBe(1)
    const coins = async () =>
      (await db.query('select coins from users where id = $1', [buyer.userId])).rows[0].coins
    // Read after the order is placed and before the first payment, so the difference below
    // measures the payments alone.
    const before = await coins()
    // All 30 calls are started before any is awaited, ten to each process in turn, so a guard
    // living inside one process could not keep the charge single.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(services[i % 3], '/pwapi/pay/orderpay', { orderid: placed.orderid, code: buyer.code }),
      ),
    )
    expect(answers.filter((a) => a.zt === 1)).toHaveLength(1)
    // At a price of 30 the balance must fall by 60, not by 1800 for thirty charges, and the order
    // must hold the same 60.
    expect(before - (await coins())).toBe(listing.price * 2)
    const order = await db.query('select status, held_coins from orders where id = $1', [placed.orderid])
    expect(order.rows).toEqual([{ status: 1, held_coins: listing.price * 2 }])
  })

  it('count a login limit once across the processes', async () => {
    const account = await register(services[2], 'guarded')
    const pairFailures = 5
    // The failures land on processes 0, 1, 2, 0, 1, so none sees more than two of them; a count of
    // five exists only when it is shared.
    for (let i = 0; i < pairFailures; i++) {
      const answer = await call(services[i % 3], '/login/index/applogin', {
        phone: account.phone,
        pw: 'wrong-one',
      })
      // In a login answer `zt` 1 is a refusal, whereas for orders and payments it means success.
      expect(answer.zt).toBe(1)
    }
    // The password is a different one now, yet every process must still refuse, even the third,
    // which saw a single failure.
    for (const service of services) {
      const answer = await call(service, '/login/index/applogin', {
        phone: account.phone,
        pw: 'secret-password',
      })
      expect(answer.zt).toBe(1)
    }
  })

  it('serve a picture uploaded through one process from another', async () => {
    const owner = await register(services[0], 'pictures')
    const url = await fetch(`${services[0].url}/pwapi/message/pwfile`, {
      method: 'POST',
      body: form(owner.code, png, 'file'),
    }).then((r) => r.text())
    // Only the path of the returned address is kept and joined to another process's base URL;
    // fetching the address as given would not choose the process.
    const name = new URL(url).pathname
    const served = await fetch(services[1].url + name)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)
    // Range bounds are inclusive, so `bytes=0-7` asks for eight bytes, the same ones as
    // `subarray(0, 8)`, whose end is exclusive.
    const part = await fetch(services[2].url + name, { headers: { range: 'bytes=0-7' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer()).equals(png.subarray(0, 8))).toBe(true)
  })

  it('lose no acknowledged line or payment when one is killed, and its users go on through another', async () => {
    const victim = services[2]
    const ann = await register(services[0], 'survivor')
    const bob = await register(victim, 'reconnects')
    const a = await privateChat(services[0], ann, bob)
    const b = await privateChat(victim, bob, ann)
    // bob also sits in a voice room through the process about to die, which ann listens to elsewhere
    const groupId = await publicRoom()
    const seats = await db.query('select seat from group_seats where group_id = $1', [groupId])
    const seat = [1, 2, 3, 4, 5].find((n) => !seats.rows.some((r) => r.seat === n)) as number
    const tapped = await call(victim, '/pwapi/pwgroup/usersm', { id: seat, groupid: groupId, code: bob.code })
    expect(tapped.usermxzt).toEqual({ mxnum: seat })
    const bobInRoom = await connect(victim, bob, { groupid: String(groupId) })
    const annInRoom = await connect(services[0], ann, { groupid: String(groupId) })

    // The three calls run side by side, so their stored order is not fixed; the history is
    // therefore checked for containing the lines, not for their sequence.
    const stored = await Promise.all(
      ['第一句', '第二句', '第三句'].map((content) =>
        call(victim, '/pwapi/message/addchat', {
          id: bob.userId,
          fid: ann.userId,
          type: 0,
          content,
          code: bob.code,
        }),
      ),
    )
    // These answers are the acknowledgements: from here on the lines must survive the death of the
    // process that gave them.
    expect(stored).toEqual([200, 200, 200])
    const buyer = await login(victim, '18900000001', 'demo1234')
    const { rows } = await db.query(
      'select id, user_id, price from skills where status = 1 and user_id <> $1 limit 1',
      [buyer.userId],
    )
    const placed = await call(victim, '/pwapi/order/confirmaddorder', {
      sqskillsid: rows[0].id,
      sqskillsuserid: rows[0].user_id,
      num: 1,
      pwnotes: '',
      paytype: 1,
      code: buyer.code,
    })
    const paid = await call(victim, '/pwapi/pay/orderpay', { orderid: placed.orderid, code: buyer.code })
    expect(paid.zt).toBe(1)

    // The listeners for close and exit are attached before the kill, because an event that fires
    // with nobody listening is lost and the wait would never end.
    const cut = Promise.all([b, bobInRoom].map((p) => new Promise((r) => p.ws.once('close', r))))
    const exited = new Promise((r) => victim.child.once('exit', r))
    // SIGKILL can't be caught, so the process has no chance to finish writes, say goodbye to its
    // sockets or give up bob's seat.
    victim.child.kill('SIGKILL')
    await Promise.all([exited, cut])

    // History is read through the first process and the order through the second; neither took the
    // original writes.
    const history = await call(services[0], '/pwapi/message/chatmessage', { fid: bob.userId, code: ann.code })
    expect(history.xx.map((l: { content: string }) => l.content)).toEqual(
      expect.arrayContaining(['第一句', '第二句', '第三句']),
    )
    const order = await call(services[1], '/pwapi/order/orderinfo', { id: placed.orderid, code: buyer.code })
    expect(order.orderinfo.status).toBe(1)

    // the same ticket opens a socket on a living process, and the chat goes on
    const back = await privateChat(services[1], bob, ann)
    say(back, { content: '我换了进程' })
    await a.next(lineWith('我换了进程'))
    say(a, { content: '收到' })
    await back.next(lineWith('收到'))

    // nobody was left to let bob go: the others free his seat once the grace period has passed
    await annInRoom.next((f) => f.data?.xxtype === 3 && f.data.userid === 0, 15_000)
    const left = await db.query('select user_id from group_seats where group_id = $1 and seat = $2', [
      groupId,
      seat,
    ])
    // No row means a free seat, the same rule by which the seat was chosen above.
    expect(left.rows).toEqual([])
    for (const p of [a, back, annInRoom]) p.ws.close()
  })
})

/** Whether a seat frame's content (the seats as escaped JSON) has `userId` on a seat; its text alone also holds
 * the avatars' addresses, whose port may contain the id's digits. */
function seated(content: unknown, userId: number): boolean {
  let seats: unknown[]
  try {
    // The quotes arrive escaped and must be restored before parsing. A list holding one seat with
    // `userId` 7 then gives true for 7 and false for 70, where a text search could be misled.
    seats = JSON.parse(String(content).replaceAll('&quot;', '"'))
  } catch {
    // Unreadable content counts as still seated, so a garbled frame can't pass as proof that the
    // seat was freed.
    return true
  }
  // Entries that are null or not objects are passed over before `userId` is read, and the strict
  // comparison needs the id as a number.
  return seats.some(
    (s) => typeof s === 'object' && s !== null && (s as { userId?: unknown }).userId === userId,
  )
}
