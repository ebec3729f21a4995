/*
 * Checks the safety rules end to end: contact details, blocks, reports and their decisions, age
 * limits and the daily cap on new conversations. Each test builds its own `moneyWorld` with a
 * buyer, a companion, a stranger, a listing and a clock it can move. Actions mostly go through the
 * user endpoints with a person's `code`, and the outcome is read from the answer or from the
 * tables. Reports come from `/pwapi/member/jubao` or from repeated contact hits, then pass through
 * `listReports` and `decideReport`, whose effects show up in later sends, logins and notices.
 */
import { describe, expect, it } from 'vitest'
import { storeLine } from '../src/chat/messages'
import { isUploadInUse } from '../src/media/references'
import { decideReport, listReports, type ReviewDecision } from '../src/safety/reports'
import { contactRefusal, contactWarning, minorPayRefusal, payCutoffs, sendFailed } from '../src/safety/rules'
import { auditRows, operatorAs } from './console.fixture'
import { post } from './helpers'
import { type MoneyWorld, moneyWorld, type Person } from './orders.fixture'

/**
 * One send of this line is a single hit, below the three that open a report, so the console test
 * can use it and still find just the report filed by hand.
 */
const contactLine = '加我vx abc_1234'
const adult = '1990-01-01'
/**
 * Under 18 until 1 June 2033, the date to which the listing test moves its clock.
 */
const minor = '2015-06-01'

/**
 * `data` in the answer is the bare number 200 for a plain delivery, but an object when there is a
 * tip or a refusal. The assertions below therefore compare against both shapes.
 */
const send = (w: MoneyWorld, from: Person, to: Person, content: string, type = 0) =>
  post(w.app, '/pwapi/message/addchat', { id: from.id, fid: to.id, type, code: from.code, content })
/**
 * Reads the conversation as one viewer gets it, so the same lines can be compared from both sides.
 */
const history = async (w: MoneyWorld, viewer: Person, partner: Person) =>
  (await post(w.app, '/pwapi/message/chatmessage', { fid: partner.id, code: viewer.code })).body.data.xx as {
    content: string
    tip?: string
  }[]
/**
 * Writes the column directly, which lets tests store an empty, under-age or implausible date
 * without going through the edit endpoint.
 */
const setBirthday = (w: MoneyWorld, who: Person, birthday: string) =>
  w.db.updateTable('users').set({ birthday }).where('id', '=', who.id).execute()
/**
 * Returns raw rows whose `evidence` is still JSON text; `listReports` hands it out already parsed.
 */
const reportsOn = (w: MoneyWorld, who: Person) =>
  w.db.selectFrom('reports').selectAll().where('reported_id', '=', who.id).execute()

/**
 * Adds only the database row and writes no image file, which is enough for the reference check in
 * `isUploadInUse`.
 */
async function uploaded(w: MoneyWorld, owner: Person) {
  // `slice(2)` drops the leading "0." of the random number. The count of base-36 digits varies, so
  // the rest is padded with x and cut to 22 characters: "k3f9" becomes "k3f9" plus 18 x's, then
  // ".png".
  const name = `${Math.random().toString(36).slice(2).padEnd(22, 'x').slice(0, 22)}.png`
  await w.db
    .insertInto('uploads')
    .values({ user_id: owner.id, kind: 'image', name, mime: 'image/png', size: 1, created_at: w.clock.now() })
    .execute()
  return { name, url: `http://localhost:80/uploads/${name}` }
}

describe('contact details in private chat', () => {
  it('delivers the line, warns both sides once per conversation per day and counts every hit', async () => {
    const w = await moneyWorld()
    const { buyer, companion } = w
    expect((await send(w, buyer, companion, contactLine)).body.data).toEqual({
      code: 200,
      tip: contactWarning,
    })
    expect((await send(w, companion, buyer, '好的')).body.data).toBe(200)
    // The second hit of the day is delivered and counted, but the conversation has had its
    // warning, so the answer is the plain 200.
    expect((await send(w, buyer, companion, 'V: abc_1234 快点')).body.data).toBe(200)
    // Three lines exist by now, and both viewers must find the tip on the first one only.
    for (const [viewer, partner] of [
      [companion, buyer],
      [buyer, companion],
    ])
      expect((await history(w, viewer, partner)).map((l) => l.tip ?? '')).toEqual([contactWarning, '', ''])

    w.clock.advance(86400)
    // The number 13812345678 written in Chinese numerals. A day has passed, so the warning is due
    // again, and this is also the third hit after two on the first day: the count carries across
    // days.
    expect((await send(w, buyer, companion, '一三八 一二三四 五六七八')).body.data).toEqual({
      code: 200,
      tip: contactWarning,
    })
    // the third hit opened the service's own report, with the hits as evidence; the next ones add none
    await send(w, buyer, companion, contactLine)
    const reports = await reportsOn(w, buyer)
    expect(reports).toHaveLength(1)
    // A null reporter marks a report that no user filed.
    expect(reports[0]).toMatchObject({ reporter_id: null, status: 'open' })
    // Four hits were sent in total; the evidence holds the three that existed when the report was
    // opened.
    expect(JSON.parse(reports[0].evidence).hits).toHaveLength(3)
    expect(await reportsOn(w, companion)).toEqual([])
  })

  it('refuses public texts that carry contact details and leaves what was stored', async () => {
    const w = await moneyWorld()
    // Skill applications ask for a birthday first, so without an adult date the third call would
    // be refused for that reason and not for its text.
    await setBirthday(w, w.buyer, adult)
    const calls: [string, Record<string, string>][] = [
      ['/pwapi/member/saveedituser', { nickname: '加我qq 384756291', usertx: '', birthday: adult, xb: '男' }],
      ['/pwapi/member/savemydesc', { desc: '签名 vx: lily_game88' }],
      ['/pwapi/member/jnsq', { jnid: '1', money: '5', typeindex: '每局', sqdesc: '技术好 电话13812345678' }],
    ]
    for (const [path, fields] of calls) {
      const { body } = await post(w.app, path, { ...fields, code: w.buyer.code })
      // The path is passed as the assertion message, so a failure inside the loop names the
      // endpoint.
      expect(body.data.msg, path).toBe(contactRefusal)
    }
    const user = await w.db
      .selectFrom('users')
      .select(['nickname', 'sign'])
      .where('id', '=', w.buyer.id)
      .executeTakeFirstOrThrow()
    // The refusal must come before any write: the nickname and signature still have their starting
    // values, and below no application row exists.
    expect(user).toEqual({ nickname: '买家', sign: '' })
    expect(await w.db.selectFrom('skill_applications').select('id').execute()).toEqual([])
    // Registration has no session yet and reports the refusal as `zt` 1 with a message, so it is
    // checked apart from the loop.
    const register = await post(w.app, '/login/index/appreg', {
      phone: '13900001111',
      pw: 'secret12',
      nickname: '薇信 abc_888',
    })
    expect(register.body.data).toEqual({ zt: 1, msg: contactRefusal })
  })
})

describe('blocks', () => {
  /** The companion blocks the buyer; each effect is checked from both sides. */
  async function blockedWorld() {
    const w = await moneyWorld()
    // Gives the buyer something to sell, so that ordering can be tried in the other direction too.
    const buyerListing = await w.listing(w.buyer.id)
    // The order and the chat line must come before the block, which would refuse the line and the
    // order alike. They leave an unpaid order for the payment check and a conversation for the
    // list check.
    const placed = await w.order(1)
    await send(w, w.buyer, w.companion, '你好')
    const { body } = await post(w.app, '/pwapi/member/lahei', { id: w.buyer.id, code: w.companion.code })
    expect(body.data.code).toBe(200)
    return { ...w, buyerListing, placed }
  }

  it('stops lines, orders and payments in both directions, the blocked side told neutrally', async () => {
    const w = await blockedWorld()
    const { buyer, companion } = w
    // The blocked buyer gets the general failure text, with no mention of a block. For the
    // blocker's own attempt only the code is checked.
    expect((await send(w, buyer, companion, '在吗')).body.data).toEqual({ code: 300, msg: sendFailed })
    expect((await send(w, companion, buyer, '在吗')).body.data.code).toBe(300)
    const placeFrom = (by: Person, seller: Person, skill: number) =>
      post(w.app, '/pwapi/order/confirmaddorder', {
        sqskillsid: skill,
        sqskillsuserid: seller.id,
        num: 1,
        pwnotes: '',
        paytype: 1,
        code: by.code,
      })
    // The same words are used when a listing is hidden because the companion is under 18, so the
    // buyer cannot tell the reason from the message.
    expect((await placeFrom(buyer, companion, w.listingId)).body.data).toEqual({
      zt: 0,
      msg: '该技能暂不可下单',
    })
    expect((await placeFrom(companion, buyer, w.buyerListing)).body.data.zt).toBe(0)
    // The order predates the block, so payment needs a check of its own; the status staying 0
    // shows the order was not marked paid.
    expect(await w.act('/pwapi/pay/orderpay', w.placed, buyer)).toEqual({ zt: 0, msg: '该订单暂不能支付' })
    expect((await w.orderRow(w.placed)).status).toBe(0)

    // a stranger's order and lines are untouched
    expect((await send(w, w.stranger, companion, '在吗')).body.data).toBe(200)
    // Lifting the block takes effect at once: the next line from the buyer is delivered.
    await post(w.app, '/pwapi/member/qxlahei', { id: buyer.id, code: companion.code })
    expect((await send(w, buyer, companion, '在吗')).body.data).toBe(200)
  })

  it('hides each from the other in the feed, search, random match and the blocker’s conversation list', async () => {
    const w = await blockedWorld()
    const { buyer, companion, stranger } = w
    const feed = async (viewer: Person) =>
      (await post(w.app, '/pwapi/index/tvlist', { id: '0', page: 1, code: viewer.code })).body.data.item4.map(
        (c: { title: string }) => c.title,
      )
    const search = async (viewer: Person, kw: string) =>
      (await post(w.app, '/pwapi/index/sokw', { kw, page: 1, apiid: 0, code: viewer.code })).body.data.item4
        .length
    const match = async (viewer: Person) =>
      (await post(w.app, '/pwapi/index/indexsjfp', { code: viewer.code })).body.data.info.id
    // Two listings exist, one per side, so each of the two sees only their own while the stranger
    // sees both.
    expect(await feed(buyer)).toEqual(['买家'])
    expect(await feed(companion)).toEqual(['大神'])
    // Sorted because the order of the feed is not what is being tested.
    expect((await feed(stranger)).sort()).toEqual(['买家', '大神'])
    expect(await search(buyer, '大神')).toBe(0)
    expect(await search(companion, '买家')).toBe(0)
    expect(await search(stranger, '大神')).toBe(1)
    // The match is random, so a single draw could miss a leak; five draws for each side make one
    // more likely to show. An id of 0 means nobody was matched.
    for (let i = 0; i < 5; i++) {
      expect(await match(buyer)).toBe(0)
      expect(await match(companion)).toBe(0)
    }
    const remind = async (who: Person) =>
      (await post(w.app, '/pwapi/index/remind', { code: who.code })).body.data.messagelist as {
        fdnickname: string
      }[]
    // Hiding the conversation is one-sided: the blocker's list is empty, while the blocked buyer
    // keeps the entry under the companion's name.
    expect(await remind(companion)).toEqual([])
    expect((await remind(buyer)).map((e) => e.fdnickname)).toEqual(['大神'])
  })
})

describe('reports and decisions', () => {
  it('attaches the last 50 lines of the conversation, whatever the reporter sends', async () => {
    const w = await moneyWorld()
    const { buyer, companion } = w
    // Stored directly with `now` set to `n`, so every line has its own second and "the last 50"
    // has one clear meaning.
    for (let n = 1; n <= 55; n++)
      await storeLine(w.db, {
        senderId: buyer.id,
        receiverId: companion.id,
        kind: 0,
        content: `第${n}句`,
        now: n,
      })
    // The request carries no chat lines; the evidence has to be collected from the stored
    // conversation.
    const { body } = await post(w.app, '/pwapi/member/jubao', {
      id: buyer.id,
      type: 'chat',
      reason: '骚扰辱骂',
      desc: '一直骚扰',
      code: companion.code,
    })
    expect(body.data.code).toBe(200)
    const [queued] = (await listReports(w.db, { status: 'open' })).list
    expect(queued).toMatchObject({
      reporterId: companion.id,
      reportedId: buyer.id,
      reason: '骚扰辱骂',
      text: '一直骚扰',
    })
    expect(queued.evidence.lines.map((l) => l.content)).toEqual(
      Array.from({ length: 50 }, (_, k) => `第${k + 6}句`),
    )
    // A reason outside the accepted set fails as HTTP 400, whereas reporting oneself is answered
    // inside `data` with code 300 and a message for the user.
    const refused = await post(w.app, '/pwapi/member/jubao', {
      id: buyer.id,
      type: 'chat',
      reason: '不喜欢',
      code: companion.code,
    })
    expect(refused.statusCode).toBe(400)
    const self = await post(w.app, '/pwapi/member/jubao', {
      id: buyer.id,
      type: 'user',
      reason: '其他',
      code: buyer.code,
    })
    expect(self.body.data).toEqual({ code: 300, msg: '不能举报自己' })
  })

  it("keeps a reported mood's pictures after its author deletes it, until the report is decided", async () => {
    const w = await moneyWorld()
    const picture = await uploaded(w, w.companion)
    const mood = await w.db
      .insertInto('moods')
      .values({
        user_id: w.companion.id,
        content: '加我vx',
        pictures: JSON.stringify([picture.url]),
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { body } = await post(w.app, '/pwapi/member/jubao', {
      id: w.stranger.id, // the service takes the author from the mood
      type: 'mood',
      tid: mood.id,
      reason: '诈骗/站外交易',
      code: w.buyer.code,
    })
    expect(body.data.code).toBe(200)
    await post(w.app, '/pwapi/mood/del', { id: mood.id, code: w.companion.code })
    // With the mood row gone, only the report can still be holding the picture.
    expect(await w.db.selectFrom('moods').select('id').execute()).toEqual([])
    expect(await isUploadInUse(w.app, picture.name)).toBe(true)
    const [queued] = (await listReports(w.db, { status: 'open' })).list
    // The request named the stranger, yet the report falls on the companion who wrote the mood.
    expect(queued.reportedId).toBe(w.companion.id)
    // The evidence is a copy of the mood's content, so it stays readable after the deletion.
    expect(queued.evidence.mood).toEqual({ content: '加我vx', pictures: [picture.url], video: '' })
    // Any open report on the picture would keep it in use; dismissing this one releases it, even
    // though no action was taken against the author.
    await decideReport(w.db, { reportId: queued.id, operatorId: 1, now: w.clock.now(), decision: 'dismiss' })
    expect(await isUploadInUse(w.app, picture.name)).toBe(false)
  })

  it('mutes for N days with notices to both sides, once, and suspends with every session revoked', async () => {
    const w = await moneyWorld()
    const { buyer, companion } = w
    const report = async () => {
      await post(w.app, '/pwapi/member/jubao', {
        id: buyer.id,
        type: 'user',
        reason: '骚扰辱骂',
        code: companion.code,
      })
      // The earlier report has been decided before this helper runs again, so the open list holds
      // just the new one and its last item is the right id.
      return (await listReports(w.db, { status: 'open' })).list.at(-1)!.id
    }
    const first = await report()
    // The clock is read at each call, so a mute starts at the moment of the decision.
    const decide = (reportId: number, decision: ReviewDecision) =>
      decideReport(w.db, { ...decision, reportId, operatorId: 1, now: w.clock.now() })
    // An invalid length must leave the report open, otherwise the valid mute that follows would be
    // turned away as already handled.
    expect(await decide(first, { decision: 'mute', days: 0 })).toEqual({
      ok: false,
      msg: '禁言天数需为1到365之间的整数',
    })
    expect(await decide(first, { decision: 'mute', days: 3 })).toMatchObject({ ok: true })
    expect(await decide(first, { decision: 'warn' })).toEqual({ ok: false, msg: '该举报已处理' })
    const notices = await w.db.selectFrom('notices').select(['user_id', 'title']).execute()
    // Exactly two notices after three attempts: the rejected mute and the late warning sent none.
    // The reporter is thanked, and the reported user gets the reason and the result.
    expect(notices).toEqual([
      { user_id: companion.id, title: '你的举报已处理：对方已被禁言3天，感谢你的反馈' },
      { user_id: buyer.id, title: '你因「骚扰辱骂」被举报，经核实处理结果：禁言3天' },
    ])
    const muted = (await send(w, buyer, companion, '你好')).body.data
    expect(muted).toMatchObject({ code: 300, msg: expect.stringMatching(/^你已被禁言，.+后解除$/) })
    // Three days are 259200 seconds; the extra second puts the clock clearly past the end of the
    // mute.
    w.clock.advance(3 * 86400 + 1)
    expect((await send(w, buyer, companion, '你好')).body.data).toBe(200)

    // Needs a second report because the first is closed. Suspension ends the session itself, so
    // the next send fails with HTTP 401 instead of the code 300 a muted user gets.
    expect(await decide(await report(), { decision: 'suspend' })).toMatchObject({ ok: true })
    expect((await send(w, buyer, companion, '你好')).statusCode).toBe(401)
  })

  it("suspends through the console's own suspension: the login is refused with the reason", async () => {
    const w = await moneyWorld()
    // Used for both registration and login, so the refused login is known to carry the right
    // password.
    const account = { phone: '13900002222', pw: 'secret12' }
    const registered = await post(w.app, '/login/index/appreg', account)
    const userId = registered.body.data.userinfo.userId as number
    await post(w.app, '/pwapi/member/jubao', {
      id: userId,
      type: 'user',
      reason: '诈骗/站外交易',
      code: w.buyer.code,
    })
    const [queued] = (await listReports(w.db, { status: 'open' })).list
    const decided = await decideReport(w.db, {
      reportId: queued.id,
      operatorId: 1,
      now: w.clock.now(),
      decision: 'suspend',
    })
    expect(decided).toEqual({ ok: true, reportedId: userId })
    // The reason chosen in the report is carried into the text shown at login.
    expect((await post(w.app, '/login/index/applogin', account)).body.data).toEqual({
      zt: 1,
      msg: '账号已被封禁：因「诈骗/站外交易」被举报，如有疑问请联系客服',
    })
  })
})

describe('/admin/api/reports', () => {
  it('shows a reviewer the queue with its evidence and takes one decision, audited; other roles are refused', async () => {
    const w = await moneyWorld()
    await send(w, w.buyer, w.companion, contactLine)
    await post(w.app, '/pwapi/member/jubao', {
      id: w.buyer.id,
      type: 'chat',
      reason: '其他',
      code: w.companion.code,
    })
    const reviewer = await operatorAs(w.app, 'reviewer')
    const finance = await operatorAs(w.app, 'finance')
    expect((await finance.get('/admin/api/reports')).statusCode).toBe(403)
    // Open reports come grouped by reported user, with a count and the single reports nested
    // inside, hence the second step to reach `row`.
    const [group] = (await reviewer.get('/admin/api/reports')).body.data.list
    expect(group).toMatchObject({ reportedId: w.buyer.id, count: 1 })
    const [row] = group.reports
    expect(row).toMatchObject({ reportedId: w.buyer.id, reason: '其他' })
    expect(row.evidence.lines.map((l: { content: string }) => l.content)).toEqual([contactLine])
    const decide = (body: object) => reviewer.post(`/admin/api/reports/${row.id}/decide`, body)
    // The invalid length is an HTTP 400 here and leaves the report undecided, so the next request
    // can still succeed.
    expect((await decide({ decision: 'mute', days: 0 })).statusCode).toBe(400)
    expect((await decide({ decision: 'mute', days: 2 })).body.status).toBe(200)
    expect((await decide({ decision: 'warn' })).body.msg).toBe('该举报已处理')
    // Looks only for the decision's own entry, since the log may hold other actions as well.
    expect((await auditRows(w.app)).map((a) => a.action)).toContain('处理举报')
    // Decided reports are listed one by one, so the decision sits directly on the first item and
    // not inside a group.
    expect((await reviewer.get('/admin/api/reports?status=decided')).body.data.list[0]).toMatchObject({
      decision: 'mute',
      muteDays: 2,
    })
  })
})

describe('minors', () => {
  it('refuses a payment exactly when the buyer is under 18 or either side has blocked the other', async () => {
    const w = await moneyWorld()
    // Both limits are taken from the world's clock, so the cases stay on the exact boundary
    // whatever date that clock shows.
    const { adultCutoff, implausibleAfter } = payCutoffs(w.clock.now())
    // Parses and prints in UTC, so neither the host's time zone nor daylight saving can shift the
    // result: 2015-06-30 gives 2015-07-01. A later birthday means a younger person.
    const dayAfter = (day: string) =>
      new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10)
    // no birthday, 18 today, a day short of 18, the youngest real age, a date no real user has
    const cases: [birthday: string, pays: boolean][] = [
      ['', true],
      [adultCutoff, true],
      [dayAfter(adultCutoff), false],
      [implausibleAfter, false],
      [dayAfter(implausibleAfter), true],
    ]
    // Payment is refused from the day after `adultCutoff` up to and including `implausibleAfter`,
    // and accepted on either side of that range. Each case needs a new order because a paid one
    // has moved to status 1. The fourth and fifth orders are placed while the previous under-18
    // date is still set, so the age rule acts on paying, not on placing.
    for (const [birthday, pays] of cases) {
      const placed = await w.order(1)
      await setBirthday(w, w.buyer, birthday)
      const answer = await w.act('/pwapi/pay/orderpay', placed, w.buyer)
      // The birthday is put on both sides of the comparison so that a failing case shows which
      // date it was.
      expect({ birthday, answer }).toEqual({
        birthday,
        answer: pays ? { zt: 1, msg: '支付成功' } : { zt: 0, msg: minorPayRefusal },
      })
      expect((await w.orderRow(placed)).status).toBe(pays ? 1 : 0)
    }
    // With no birthday the age rule cannot interfere, which leaves the block as the only cause of
    // the refusal.
    await setBirthday(w, w.buyer, '')
    const placed = await w.order(1)
    await post(w.app, '/pwapi/member/lahei', { id: w.companion.id, code: w.buyer.code })
    // Here the payer is the one who blocked, so the message may say so and tell them how to go on;
    // a blocked payer gets only a neutral text.
    expect(await w.act('/pwapi/pay/orderpay', placed, w.buyer)).toEqual({
      zt: 0,
      msg: '你已拉黑对方，解除拉黑后才能支付',
    })
    expect((await w.orderRow(placed)).status).toBe(0)
  })

  it('refuses skill applications, recharges and payments of under-18s, and asks for a birthday first', async () => {
    const w = await moneyWorld()
    const apply = async () =>
      (
        await post(w.app, '/pwapi/member/jnsq', {
          jnid: '1',
          money: '5',
          typeindex: '每局',
          sqdesc: '',
          code: w.buyer.code,
        })
      ).body.data.msg
    expect(await apply()).toBe('请先在“编辑资料”中设置生日后再申请技能')
    // the edit page's default date, today, saved untouched, is no birthday either
    await setBirthday(w, w.buyer, new Date(w.clock.now() * 1000).toISOString().slice(0, 10))
    expect(await apply()).toBe('请先在“编辑资料”中设置生日后再申请技能')
    // Placed ahead of the birthday change so there is an unpaid order to try at the end.
    const placed = await w.order(1)
    await setBirthday(w, w.buyer, minor)
    expect(await apply()).toBe('未满18周岁不能申请技能')
    expect((await post(w.app, '/pay/index/alipay', { tcid: 1, code: w.buyer.code })).body.data).toEqual({
      code: 1,
      msg: minorPayRefusal,
    })
    expect((await post(w.app, '/pay/index/alipayvip', { tcid: 0, code: w.buyer.code })).body.data.msg).toBe(
      minorPayRefusal,
    )
    expect(await w.act('/pwapi/pay/orderpay', placed, w.buyer)).toEqual({ zt: 0, msg: minorPayRefusal })
    // The balance is checked after all the refusals, to show that none of them took or added
    // coins.
    expect(await w.coins(w.buyer.id)).toBe(1000)
  })

  it("hides an under-18 companion's listings and refuses orders for them", async () => {
    const w = await moneyWorld()
    await setBirthday(w, w.companion, minor)
    const { body } = await post(w.app, '/pwapi/index/tvlist', { id: '0', page: 1, code: w.stranger.code })
    expect(body.data.item4).toEqual([])
    // Hiding the listing from the feed is not enough, as its id may already be known; the order
    // page and the order itself must refuse it too.
    expect((await post(w.app, '/pwapi/order/addorder', { id: w.listingId })).statusCode).toBe(404)
    await expect(w.order(1)).rejects.toThrow('该技能暂不可下单')
    // the day they turn 18 the listing is back
    w.clock.seconds = Date.UTC(2033, 5, 1) / 1000 - 8 * 3600
    // `Date.UTC` counts months from 0, so 5 is June, and taking off 8 hours gives 31 May 2033
    // 16:00 UTC, which is midnight on 1 June at UTC+8. The birthday therefore takes effect by that
    // zone's calendar. The request carries no `code`, so the listing is back for visitors as well.
    expect((await post(w.app, '/pwapi/index/tvlist', { id: '0', page: 1 })).body.data.item4).toHaveLength(1)
  })
})

describe('new accounts', () => {
  it('start only so many new conversations a day; lines in existing ones stay open', async () => {
    // A cap of 2 lets the limit be reached with a handful of people.
    const w = await moneyWorld({ config: { newAccountConversations: 2 } })
    const fresh = w.buyer
    const [a, b, c, d] = [
      await w.person('甲'),
      await w.person('乙'),
      await w.person('丙'),
      await w.person('丁'),
    ]
    // a conversation someone else opened is not one the new account started
    expect((await send(w, c, fresh, '你好')).body.data).toBe(200)
    expect((await send(w, fresh, c, '回你')).body.data).toBe(200)
    expect((await send(w, fresh, a, '你好')).body.data).toBe(200)
    expect((await send(w, fresh, b, '你好')).body.data).toBe(200)
    // Conversations with `a` and `b` used up the cap of 2. The one with `c` was not counted
    // although the new account replied in it, or `b` would already have been refused.
    expect((await send(w, fresh, d, '你好')).body.data).toEqual({
      code: 300,
      msg: expect.stringContaining('新注册账号每天最多发起2个新会话'),
    })
    // Sent while the cap is exhausted, which shows that it applies to opening conversations and
    // not to lines.
    expect((await send(w, fresh, a, '还在吗')).body.data).toBe(200)
    // the older account is not limited at all
    await w.db
      .updateTable('users')
      .set({ created_at: w.clock.now() - 3 * 86400 })
      .where('id', '=', c.id)
      .execute()
    // Three of these four are new conversations for `c`, one more than the cap allows a new
    // account.
    for (const other of [a, b, d, fresh]) expect((await send(w, c, other, '嗨')).body.data).toBe(200)
    // The same first line to `d` that was refused above goes through a day later.
    w.clock.advance(86400)
    expect((await send(w, fresh, d, '你好')).body.data).toBe(200)
  })
})
