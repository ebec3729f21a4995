/*
 * Checks the operator console from login to audit log: who may call which route, how a session and
 * its CSRF token behave, what a review decision does to the lists and the people concerned, and
 * how a suspension reaches a user who is online. Tests act through the client that operatorAs or
 * signIn returns, while helpers such as posted and moodWithComment write the starting rows
 * straight into the database. The world a test builds goes into ctx, because the shared afterEach
 * closes the app it finds there. Effects are read back from lists, notices and audit rows.
 */
import type { OperatorRole } from '@zl/contract'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { addOperator } from '../src/operators/operators'
import { auditRows, consoleCall, operatorAs, operatorPassword, signIn } from './console.fixture'
import { post, signedInUser, testApp } from './helpers'
import { moneyWorld, orderIn } from './orders.fixture'

type Ctx = Awaited<ReturnType<typeof testApp>>
/**
 * Tests that build a moneyWorld assign it here too; otherwise its app would stay open after the
 * test.
 */
let ctx: Ctx
afterEach(async () => ctx?.app.close())

/**
 * The four sets used in the route table. admin is in each of them, while reviewer and finance meet
 * only in everyone.
 */
const finance: OperatorRole[] = ['admin', 'finance']
const reviewer: OperatorRole[] = ['admin', 'reviewer']
const adminOnly: OperatorRole[] = ['admin']
const everyone: OperatorRole[] = ['admin', 'reviewer', 'finance']

/** Every console route with a body it accepts, and who may use it. */
const routes: [method: 'GET' | 'POST', url: string, body: unknown, roles: OperatorRole[]][] = [
  ['GET', '/admin/api/disputes', undefined, finance],
  ['GET', '/admin/api/disputes/1', undefined, finance],
  ['POST', '/admin/api/disputes/1/settle', { outcome: 'refund' }, finance],
  ['GET', '/admin/api/users?q=1', undefined, everyone],
  ['GET', '/admin/api/users/1', undefined, everyone],
  ['POST', '/admin/api/users/1/suspend', { reason: '测试' }, reviewer],
  ['POST', '/admin/api/users/1/lift', {}, reviewer],
  ['GET', '/admin/api/money', undefined, finance],
  ['GET', '/admin/api/money/ledger', undefined, finance],
  ['GET', '/admin/api/withdrawals', undefined, finance],
  ['POST', '/admin/api/withdrawals/1/pay', {}, finance],
  ['POST', '/admin/api/withdrawals/1/retry', {}, finance],
  ['POST', '/admin/api/withdrawals/1/reject', { reason: '测试' }, finance],
  ['GET', '/admin/api/applications', undefined, reviewer],
  ['POST', '/admin/api/applications/1/approve', {}, reviewer],
  ['POST', '/admin/api/applications/1/reject', { reason: '测试' }, reviewer],
  ['GET', '/admin/api/moods', undefined, reviewer],
  ['POST', '/admin/api/moods/1/hide', { reason: '测试' }, reviewer],
  ['POST', '/admin/api/mood-comments/1/hide', { reason: '测试' }, reviewer],
  ['GET', '/admin/api/circles', undefined, reviewer],
  ['POST', '/admin/api/circles/1/approve', {}, reviewer],
  ['POST', '/admin/api/circles/1/reject', { reason: '测试' }, reviewer],
  ['GET', '/admin/api/rooms', undefined, reviewer],
  ['POST', '/admin/api/rooms/1/hide', { reason: '测试' }, reviewer],
  ['GET', '/admin/api/audit', undefined, adminOnly],
  ['GET', '/admin/api/push', undefined, adminOnly],
  ['GET', '/admin/api/operators', undefined, adminOnly],
  ['GET', '/admin/api/withdrawals/export', undefined, finance],
  ['POST', '/admin/api/withdrawals/batch', { action: 'pay', ids: [1] }, finance],
  ['GET', '/admin/api/money/export', undefined, finance],
  ['GET', '/admin/api/users/1/case', undefined, everyone],
  ['POST', '/admin/api/users/1/unmute', {}, reviewer],
  ['POST', '/admin/api/moods/1/show', { reason: '测试' }, reviewer],
  ['GET', '/admin/api/mood-comments/hidden', undefined, reviewer],
  ['POST', '/admin/api/mood-comments/1/show', { reason: '测试' }, reviewer],
  ['POST', '/admin/api/rooms/1/show', { reason: '测试' }, reviewer],
  ['GET', '/admin/api/audit/export', undefined, adminOnly],
  ['GET', '/admin/api/waiting', undefined, everyone],
  ['POST', '/admin/api/operators', { name: 'newbie', role: 'reviewer' }, adminOnly],
  ['POST', '/admin/api/operators/999/disable', {}, adminOnly],
  ['POST', '/admin/api/operators/999/enable', {}, adminOnly],
  ['POST', '/admin/api/operators/999/role', { role: 'finance' }, adminOnly],
  ['POST', '/admin/api/operators/999/password', {}, adminOnly],
  ['POST', '/admin/api/operators/999/sessions/end', {}, adminOnly],
  ['POST', '/admin/api/operators/999/2fa/reset', {}, adminOnly],
  ['POST', '/admin/api/money/ledger/recount', {}, finance],
  ['GET', '/admin/api/money/ledger/verdict', undefined, everyone],
  ['GET', '/admin/api/dashboard', undefined, everyone],
]

describe('console roles', () => {
  // Calls each route as each role and compares the result with the roles column of the table, so a
  // new route is covered as soon as it has a row there.
  it('lets each role use exactly its own routes', async () => {
    ctx = await testApp()
    const clients = {
      admin: await operatorAs(ctx.app, 'admin'),
      reviewer: await operatorAs(ctx.app, 'reviewer'),
      finance: await operatorAs(ctx.app, 'finance'),
    }
    // Mismatches are gathered and compared at the end, so one run names each wrong pair of role
    // and route instead of stopping at the first.
    const outcome: string[] = []
    for (const [method, url, body, roles] of routes) {
      for (const role of everyone) {
        const client = clients[role]
        const answer = method === 'GET' ? await client.get(url) : await client.post(url, body)
        // Any answer but 401 and 403 counts as let in. The ids in the urls need not exist, so
        // finance opening disputes/1 passes on a 404 just as on a 200. Operator 999 stands in the
        // table so that its calls don't alter the three accounts signed in here.
        const allowed = answer.statusCode !== 401 && answer.statusCode !== 403
        // Wrong in both directions: a role that gets in without being listed, and a listed one
        // that is kept out.
        if (allowed !== roles.includes(role)) outcome.push(`${role} ${method} ${url}: ${answer.statusCode}`)
      }
    }
    expect(outcome).toEqual([])
  })

  it('refuses every route without an operator session, an app user’s token included', async () => {
    ctx = await testApp()
    const user = await signedInUser(ctx.app)
    for (const [method, url, body] of routes) {
      const bare = await consoleCall(ctx.app, method, url, { body })
      // Tries the app user's token in three places at once: the body, the bearer header and the
      // console's own cookie name. For a GET consoleCall drops the body, so the two headers
      // remain. Spreading an undefined body simply adds nothing.
      const withToken = await consoleCall(ctx.app, method, url, {
        body: { ...(body as object), code: user.code },
        headers: { authorization: `Bearer ${user.code}`, cookie: `zl_op=${user.code}` },
      })
      // 401 and not 403: neither call may count as an operator at all, whatever the role the route
      // asks for.
      expect([bare.statusCode, withToken.statusCode], `${method} ${url}`).toEqual([401, 401])
    }
  })
})

describe('console sessions', () => {
  it('keeps the session in an HttpOnly, SameSite=Strict cookie, Secure behind https', async () => {
    ctx = await testApp()
    await addOperator(ctx.app.db, {
      name: 'ops',
      role: 'admin',
      password: operatorPassword,
      mustChange: false,
      now: 1,
    })
    // Logs in anew on each call, so the cookies of a plain and a forwarded https request can be
    // compared.
    const login = (headers: Record<string, string> = {}) =>
      consoleCall(ctx.app, 'POST', '/admin/api/login', {
        body: { name: 'ops', password: operatorPassword },
        headers,
      })
    // Login sets more than one cookie and String joins them with commas, so the text begins with
    // zl_op only if that one is set first. signIn relies on the same order when it keeps what
    // stands before the first semicolon.
    const plain = String((await login()).headers['set-cookie'])
    expect(plain).toMatch(/^zl_op=[\w-]{43};/)
    // Has to come from zl_op, because the marker cookie checked below carries no HttpOnly.
    expect(plain).toContain('HttpOnly')
    expect(plain).toContain('SameSite=Strict')
    expect(plain).toContain('Path=/admin')
    // Secure follows the forwarded protocol. Browsers generally don't keep a Secure cookie
    // received over plain http, so a login there would be lost if it were set.
    expect(plain).not.toContain('Secure')
    expect(String((await login({ 'x-forwarded-proto': 'https' })).headers['set-cookie'])).toContain('Secure')
    // the console's script sees only that a session may exist, so it never asks (and fails) before a login
    const marker = ([(await login()).headers['set-cookie']].flat() as string[]).find((c) =>
      c.startsWith('zl_op_in='),
    )
    expect(marker).toMatch(/^zl_op_in=1;.*Path=\/admin/)
    expect(marker).not.toContain('HttpOnly')
  })

  it('refuses a change without the session’s CSRF token, but reads without one', async () => {
    ctx = await testApp()
    const admin = await operatorAs(ctx.app, 'admin')
    // A second session of the same operator. Its token is tried below with the first session's
    // cookie, which shows that a token belongs to a session and not to a person.
    const other = await signIn(ctx.app, 'admin')
    const add = (csrf: string | null) =>
      admin.post('/admin/api/operators', { name: 'x1', role: 'finance' }, { csrf })
    // consoleCall sends no header for the falsy tokens, so the loop covers a missing token, a
    // made-up one and a real one from another session.
    for (const csrf of [null, '', 'forged-token-forged-token', other.csrf]) {
      const answer = await add(csrf)
      expect(answer.statusCode, String(csrf)).toBe(403)
    }
    // Still the admin alone, so none of the refused calls added x1. The read itself gets through
    // although get sends no token.
    expect((await admin.get('/admin/api/operators')).body.data.list).toHaveLength(1)
    // Same cookie and body as in the loop, so the token alone makes the difference.
    expect((await add(admin.csrf)).statusCode).toBe(200)
  })

  it('opens only the password change until a one-time password is replaced', async () => {
    ctx = await testApp()
    // Called without a password, addOperator makes one up and returns it, and the operator starts
    // with mustChange set.
    const added = await addOperator(ctx.app.db, { name: 'fresh', role: 'finance', now: 1 })
    const client = await signIn(ctx.app, 'fresh', added!.password)
    expect((await client.get('/admin/api/me')).body.data.operator.mustChange).toBe(true)
    // finance may open disputes, as the same call after the change proves. The 403 here comes from
    // the pending password change, which its text tells apart from a missing role.
    expect(await client.get('/admin/api/disputes')).toMatchObject({
      statusCode: 403,
      body: { msg: '请先修改初始密码' },
    })
    const change = (old: string, password: string) => client.post('/admin/api/password', { old, password })
    // The two refused tries come first and must leave the old password valid, or the third
    // couldn't succeed with it. The first fails on the length of the new password, the second on
    // the old one being wrong.
    expect((await change(added!.password, 'short')).body.msg).toBe('新密码至少12位')
    expect((await change('wrong-password', 'a-long-new-one')).statusCode).toBe(403)
    expect((await change(added!.password, 'a-long-new-one')).statusCode).toBe(200)
    // The same client goes on without a new login, so the change lifts the restriction from the
    // running session.
    expect((await client.get('/admin/api/disputes')).statusCode).toBe(200)
    expect((await signIn(ctx.app, 'fresh', 'a-long-new-one')).csrf).toBeTruthy()
  })

  it('stops one address guessing a name, and lets the operator in from elsewhere', async () => {
    ctx = await testApp()
    await operatorAs(ctx.app, 'admin')
    // x-forwarded-for sets the address the attempts are counted under, so one test can act from
    // two places.
    const attempt = (password: string, ip: string) =>
      consoleCall(ctx.app, 'POST', '/admin/api/login', {
        body: { name: 'admin', password },
        headers: { 'x-forwarded-for': ip },
      })
    // Uses up the configured allowance exactly. Each of these tries still gets the ordinary 403;
    // the block shows only on the next one.
    for (let i = 0; i < ctx.app.config.loginPairFailures; i++) {
      expect((await attempt('wrong', '203.0.113.7')).statusCode).toBe(403)
    }
    // Even the right password is refused now. If it still worked, a guesser would learn the
    // password in spite of the limit.
    expect((await attempt(operatorPassword, '203.0.113.7')).statusCode).toBe(429)
    // The count belongs to address and name together: the same name gets in from a second address
    // while the first is blocked.
    expect((await attempt(operatorPassword, '198.51.100.2')).statusCode).toBe(200)
  })

  it('ends the session at logout', async () => {
    ctx = await testApp()
    const admin = await operatorAs(ctx.app, 'admin')
    expect((await admin.post('/admin/api/logout')).statusCode).toBe(200)
    // The client still sends its old cookie, so the 401 proves that the session ended on the
    // server and not just in the browser.
    expect((await admin.get('/admin/api/me')).statusCode).toBe(401)
  })
})

type World = Awaited<ReturnType<typeof moneyWorld>>

/** Pending skill applications: the stranger's, then the buyer's. */
async function posted(w: World): Promise<number[]> {
  // The world must already hold a game; without one this throws.
  const game = await w.db.selectFrom('games').select('id').executeTakeFirstOrThrow()
  // The prices tell the two apart in later checks: 10 is the stranger's application, 11 the
  // buyer's.
  const rows = await w.db
    .insertInto('skill_applications')
    .values(
      [w.stranger, w.buyer].map((who, k) => ({
        user_id: who.id,
        game_id: game.id,
        price: 10 + k,
        unit: '每局',
        created_at: 1,
      })),
    )
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

/** A mood of the stranger with a comment of the buyer. */
async function moodWithComment(w: World) {
  // The mood goes in first because the comment needs its id; both ids are returned since each is
  // hidden by a route of its own.
  const mood = await w.db
    .insertInto('moods')
    .values({ user_id: w.stranger.id, content: '加我私聊', plnum: 1, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const comment = await w.db
    .insertInto('mood_comments')
    .values({ mood_id: mood.id, user_id: w.buyer.id, content: '难听', created_at: 2 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { moodId: mood.id, commentId: comment.id }
}

/** A room of the stranger. */
async function room(w: World): Promise<number> {
  const row = await w.db
    .insertInto('groups')
    .values({ title: '深夜畅聊', user_id: w.stranger.id, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Two circles of the stranger waiting for a verdict. */
async function circlesWaiting(w: World): Promise<number[]> {
  // A circle points at a series and the series at a type, so the inserts go in that order.
  const type = await w.db
    .insertInto('video_filters')
    .values({ kind: 'type', title: '动画' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const series = await w.db
    .insertInto('video_series')
    .values({ title: '星海', type_id: type.id, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const rows = await w.db
    .insertInto('circles')
    .values(
      ['加V看全集', '一起追剧'].map((title) => ({
        series_id: series.id,
        user_id: w.stranger.id,
        title,
        created_at: 1,
      })),
    )
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

describe('review queues', () => {
  it('decides a waiting circle once, its creator told', async () => {
    const w = await moneyWorld()
    ctx = w
    // Only the first circle is decided. The checks call the second one id + 1, which relies on one
    // insert giving both their ids in a row.
    const [id] = await circlesWaiting(w)
    const reviewerClient = await operatorAs(w.app, 'reviewer')
    // Asks for the queue anew on each call, so it can be compared before and after the decision.
    const waiting = async () =>
      (await reviewerClient.get('/admin/api/circles')).body.data.list.map((c: { id: number }) => c.id)
    // oldest first: what has waited longest is on top
    expect(await waiting()).toEqual([id, id + 1])
    expect(
      (await reviewerClient.post(`/admin/api/circles/${id}/reject`, { reason: '含联系方式' })).statusCode,
    ).toBe(200)
    // The first decision stands: approving after the rejection answers with a text and changes
    // nothing.
    expect((await reviewerClient.post(`/admin/api/circles/${id}/approve`)).body.msg).toBe(
      '该圈子已处理或不存在',
    )
    expect(await waiting()).toEqual([id + 1])
    const told = await w.db
      .selectFrom('notices')
      .select('title')
      .where('user_id', '=', w.stranger.id)
      .execute()
    // Exactly one notice, so the refused second decision sent none.
    expect(told.map((n) => n.title)).toEqual(['你的圈子「加V看全集」未通过审核：含联系方式'])
  })

  it('hides a room from every list, telling its owner why', async () => {
    const w = await moneyWorld()
    ctx = w
    const id = await room(w)
    const reviewerClient = await operatorAs(w.app, 'reviewer')
    const listed = async () =>
      (await reviewerClient.get('/admin/api/rooms')).body.data.list.map((r: { id: number }) => r.id)
    expect(await listed()).toEqual([id])
    // The room's avatar column has to come out as cover in the list.
    await w.db.updateTable('groups').set({ avatar: '/art/room/service.svg' }).where('id', '=', id).execute()
    expect((await reviewerClient.get('/admin/api/rooms')).body.data.list[0].cover).toBe(
      '/art/room/service.svg',
    )
    expect((await reviewerClient.post(`/admin/api/rooms/${id}/hide`, { reason: '涉黄' })).statusCode).toBe(
      200,
    )
    expect(await listed()).toEqual([])
    // Hidden already, the room is answered for like one that doesn't exist. The newest notice,
    // read below, still gives the first reason and not this one.
    expect((await reviewerClient.post(`/admin/api/rooms/${id}/hide`, { reason: '再次' })).body.msg).toBe(
      '该房间不存在或已隐藏',
    )
    const told = await w.db
      .selectFrom('notices')
      .select(['user_id', 'title'])
      .orderBy('id', 'desc')
      .executeTakeFirst()
    expect(told).toEqual({ user_id: w.stranger.id, title: '你的房间「深夜畅聊」已被平台隐藏：涉黄' })
  })

  it('hides a comment and a mood from the review list, telling each author why, once', async () => {
    const w = await moneyWorld()
    ctx = w
    const { moodId, commentId } = await moodWithComment(w)
    const reviewerClient = await operatorAs(w.app, 'reviewer')
    const list = async () => (await reviewerClient.get('/admin/api/moods')).body.data.list
    expect((await list())[0]).toMatchObject({ id: moodId, comments: [{ id: commentId, content: '难听' }] })
    // The comment goes first: once the mood is hidden it leaves this list, and its comments could
    // no longer be looked at here.
    expect(
      (await reviewerClient.post(`/admin/api/mood-comments/${commentId}/hide`, { reason: '辱骂' }))
        .statusCode,
    ).toBe(200)
    expect((await list())[0].comments).toEqual([])
    expect(
      (await reviewerClient.post(`/admin/api/moods/${moodId}/hide`, { reason: '广告' })).statusCode,
    ).toBe(200)
    expect(await list()).toEqual([])
    expect((await reviewerClient.post(`/admin/api/moods/${moodId}/hide`, { reason: '再次' })).body.msg).toBe(
      '该动态不存在或已隐藏',
    )
    const told = await w.db.selectFrom('notices').select(['user_id', 'title']).orderBy('id').execute()
    // The last two notices in the order written, since others may come before them. Had the
    // refused second hide sent one, it would stand among these.
    expect(told.slice(-2)).toEqual([
      { user_id: w.buyer.id, title: '你在动态下的评论已被平台隐藏：辱骂' },
      { user_id: w.stranger.id, title: '你的动态已被平台隐藏：广告' },
    ])
  })

  it('approves an application into a listing and refuses to decide it again', async () => {
    const w = await moneyWorld()
    ctx = w
    const [id] = await posted(w)
    const reviewerClient = await operatorAs(w.app, 'reviewer')
    const pending = (await reviewerClient.get('/admin/api/applications')).body.data.list
    // Oldest first, with the stranger's price of 10 before the buyer's 11.
    expect(pending.map((a: { id: number; price: number }) => [a.id, a.price])).toEqual([
      [id, 10],
      [id + 1, 11],
    ])
    expect((await reviewerClient.post(`/admin/api/applications/${id}/approve`)).statusCode).toBe(200)
    expect(
      (await reviewerClient.post(`/admin/api/applications/${id}/reject`, { reason: '晚了' })).body.msg,
    ).toBe('该申请已处理')
    const listed = await w.db
      .selectFrom('skills')
      .select('price')
      .where('user_id', '=', w.stranger.id)
      .execute()
    // The price is carried over from the application. One row means that the approval made a
    // single listing and the refused rejection didn't take it away.
    expect(listed).toEqual([{ price: 10 }])
  })
})

describe('audit log', () => {
  it('gets one entry for every change an operator makes, naming what it changed', async () => {
    const w = await moneyWorld()
    ctx = w
    // two completed orders earn the companion 36 coins, enough for three withdrawals
    await orderIn(w, '3')
    await orderIn(w, '3')
    const disputed = await orderIn(w, '5d')
    // Three requests of 10 take 30 of the 36 coins earned.
    for (let i = 0; i < 3; i++) {
      await post(w.app, '/pwapi/member/txapply', {
        money: 10,
        zhname: '甲',
        zhid: 'a@b.c',
        code: w.companion.code,
      })
    }
    // One withdrawal each for pay, reject and retry, because a decision uses up the state it
    // starts from.
    const [first, second, third] = await w.db.selectFrom('withdrawals').select('id').orderBy('id').execute()
    // a payout whose process ended before the provider answered
    await w.db
      .updateTable('withdrawals')
      .set({ status: 1, paying_since: w.clock.now() - 3600 })
      .where('id', '=', third.id)
      .execute()
    const [application, refused] = await posted(w)
    const { moodId, commentId } = await moodWithComment(w)
    const roomId = await room(w)
    const [circleId, refusedCircle] = await circlesWaiting(w)
    // Named boss and not after the role, because the audit rows are checked for the operator's
    // name.
    const admin = await operatorAs(w.app, 'admin', 'boss')
    // The order is part of the setup: the user is suspended before the lift, the comment is hidden
    // before its mood, and the password changes last, after the other calls of the session. Each
    // entry names the target its audit row must carry.
    const changes: [url: string, body: unknown, target: string][] = [
      [`/admin/api/disputes/${disputed}/settle`, { outcome: 'release' }, `订单 ${disputed}`],
      [`/admin/api/users/${w.stranger.id}/suspend`, { reason: '测试' }, `用户 ${w.stranger.id}`],
      [`/admin/api/users/${w.stranger.id}/lift`, {}, `用户 ${w.stranger.id}`],
      [`/admin/api/withdrawals/${first.id}/pay`, {}, `提现 ${first.id}`],
      [`/admin/api/withdrawals/${second.id}/reject`, { reason: '测试' }, `提现 ${second.id}`],
      [`/admin/api/withdrawals/${third.id}/retry`, {}, `提现 ${third.id}`],
      [`/admin/api/applications/${application}/approve`, {}, `技能申请 ${application}`],
      [`/admin/api/applications/${refused}/reject`, { reason: '图片不清楚' }, `技能申请 ${refused}`],
      [
        `/admin/api/mood-comments/${commentId}/hide`,
        { reason: '辱骂' },
        `评论 ${commentId}（动态 ${moodId}）`,
      ],
      [`/admin/api/moods/${moodId}/hide`, { reason: '广告' }, `动态 ${moodId}`],
      [`/admin/api/rooms/${roomId}/hide`, { reason: '涉黄' }, `房间 ${roomId}`],
      [`/admin/api/circles/${circleId}/approve`, {}, `圈子 ${circleId}`],
      [`/admin/api/circles/${refusedCircle}/reject`, { reason: '含联系方式' }, `圈子 ${refusedCircle}`],
      ['/admin/api/operators', { name: 'helper', role: 'finance' }, '操作员 helper'],
      ['/admin/api/password', { old: operatorPassword, password: 'another-password' }, '操作员 boss'],
    ]
    for (const [url, body, target] of changes) {
      // Only rows written after this count are looked at. With 5 rows before the call, slice(5)
      // must give exactly one: none would mean a change without a record, two a change recorded
      // twice.
      const before = (await auditRows(w.app)).length
      expect((await admin.post(url, body)).statusCode, url).toBe(200)
      const rows = await auditRows(w.app)
      expect(
        rows.slice(before).map((r) => [r.operator_name, r.target]),
        url,
      ).toEqual([['boss', target]])
    }
  })

  it('records who did what, and refuses to be changed or emptied', async () => {
    ctx = await testApp()
    const admin = await operatorAs(ctx.app, 'admin', 'boss')
    await admin.post('/admin/api/operators', { name: 'helper', role: 'reviewer' })
    const rows = await auditRows(ctx.app)
    // Two rows, the login and the added operator. boss was created through addOperator and not
    // through a route, which left no row.
    expect(rows.map((r) => [r.operator_name, r.action, r.target])).toEqual([
      ['boss', '登录', '操作员 boss'],
      ['boss', '添加操作员', '操作员 helper'],
    ])
    // after holds JSON text and has to be parsed before it can be compared.
    expect(JSON.parse(rows[1].after)).toEqual({ name: 'helper', role: 'reviewer' })
    // Uses the database handle, past the routes, so the refusal has to come from below them. An
    // entry once written can't be altered even by the app's own code using this handle.
    await expect(ctx.app.db.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(
      /append-only/,
    )
    await expect(ctx.app.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    // The console shows the newest entry first, while auditRows reads by id. There are still two,
    // so neither the failed update nor the failed delete changed anything.
    const shown = (await admin.get('/admin/api/audit')).body.data.list
    expect(shown.map((r: { action: string }) => r.action)).toEqual(['添加操作员', '登录'])
  })
})

describe('suspension', () => {
  it('refuses the login with a clear text, ends the sessions, and lifts', async () => {
    ctx = await testApp()
    const { app } = ctx
    await post(app, '/login/index/appreg', {
      phone: '13500000001',
      pw: 'pw123456',
      nickname: '阿明',
      xb: '男',
    })
    // Returns the data part alone, where zt is 0 for a login that worked and 1 for one that was
    // refused.
    const login = async () =>
      (await post(app, '/login/index/applogin', { phone: '13500000001', pw: 'pw123456' })).body.data
    // wxcode is the session token that later calls send as code.
    const session = (await login()).userinfo.wxcode as string
    const user = await app.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13500000001')
      .executeTakeFirstOrThrow()
    // used once, so the service has it cached
    expect((await post(app, '/pwapi/member/mymoney', { index: 999, code: session })).statusCode).toBe(200)
    const reviewerClient = await operatorAs(app, 'reviewer')
    const suspend = await reviewerClient.post(`/admin/api/users/${user.id}/suspend`, {
      reason: '发布违规内容',
    })
    // the registration's session and the login's
    expect(suspend.body.data).toEqual({ sessionsRevoked: 2 })
    // The refusal carries the reason the operator typed, so the user reads that text as it was
    // entered.
    expect(await login()).toEqual({ zt: 1, msg: '账号已被封禁：发布违规内容，如有疑问请联系客服' })
    // The same token worked before the suspension, so a cached copy must go along with the
    // session; otherwise it would still let the user in.
    expect((await post(app, '/pwapi/member/mymoney', { index: 999, code: session })).statusCode).toBe(401)
    expect(
      (await reviewerClient.post(`/admin/api/users/${user.id}/suspend`, { reason: '再次' })).body.msg,
    ).toBe('该用户已被封禁')
    expect((await reviewerClient.post(`/admin/api/users/${user.id}/lift`)).statusCode).toBe(200)
    expect((await login()).zt).toBe(0)
    // The last two rows stand next to each other, so the refused second suspension left none
    // between them.
    expect((await auditRows(app)).map((r) => r.action).slice(-2)).toEqual(['封禁用户', '解除封禁'])
  })

  it('closes the user’s open relay connections', async () => {
    ctx = await testApp()
    const { app } = ctx
    await post(app, '/login/index/appreg', {
      phone: '13500000002',
      pw: 'pw123456',
      nickname: '阿亮',
      xb: '男',
    })
    const { userId, imurl } = (
      await post(app, '/login/index/applogin', { phone: '13500000002', pw: 'pw123456' })
    ).body.data.userinfo
    // inject opens no socket, so a WebSocket needs a server that listens. Port 0 lets the system
    // pick a free one, which is read back below.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    // Swaps host and port for those of the server started here and keeps the path and query that
    // the login handed out.
    const ws = new WebSocket(String(imurl).replace(/\/\/[^/]+/, `//127.0.0.1:${port}`))
    // Waits until the connection is open, and turns an error into a failed test instead of a wait
    // without end.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    // Listens before the suspension is sent; added afterwards, it could miss a close that had
    // already happened.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve))
    const reviewerClient = await operatorAs(app, 'reviewer')
    await reviewerClient.post(`/admin/api/users/${userId}/suspend`, { reason: '骚扰他人' })
    // ws passes the close code first. 4403 lies in the range from 4000 to 4999 that WebSocket
    // leaves to applications, so the server closed the connection on purpose and the line didn't
    // just drop.
    expect(await closed).toBe(4403)
  })
})
