/*
 * Drives the `/pwapi/index/remind` poll through a real app and checks when it accepts a token,
 * when it rings and how it merges its sources. Every test builds its own app with `withUser`,
 * which leaves the closer in the shared `close` variable for `afterEach`. Sessions are written
 * straight to the database, and time is moved through the context's clock. The ring tests register
 * a source on the app and then poll, so a ring depends on both what the source returns and when
 * the previous poll happened.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createSession, revokeSession } from '../src/http/session'
import { addReminderSource, type ReminderContribution } from '../src/reminder/sources'
import { post, testApp } from './helpers'

/**
 * Holds one closer at a time: a second `withUser` call within a test would overwrite it and leave
 * the first app open.
 */
let close: (() => Promise<void>) | undefined
afterEach(async () => close?.())

async function withUser() {
  const ctx = await testApp()
  close = () => ctx.app.close()
  const [{ id }] = await ctx.db
    .insertInto('users')
    .values({ phone: '13000000000', password_hash: 'x', password_salt: 'y', created_at: ctx.clock.now() })
    .returning('id')
    .execute()
  return { ...ctx, userId: id }
}

describe('/pwapi/index/remind', () => {
  it.each([['nonsense'], [''], ['x'.repeat(43)]])('answers error 1 for the token %j', async (code) => {
    const { app } = await withUser()
    const { body } = await post(app, '/pwapi/index/remind', { id: 1, code })
    expect(body).toMatchObject({ status: 200, data: { error: 1 } })
  })

  it('accepts a live session and refuses it once revoked or expired', async () => {
    const { app, db, clock, userId } = await withUser()
    const token = await createSession(db, userId, clock.now(), 1)
    expect((await post(app, '/pwapi/index/remind', { id: 1, code: token })).body.data).toMatchObject({
      error: 0,
      desktop: 0,
      reminder: 0,
    })
    // The session made with 1 is already refused at exactly 86400 seconds, so the boundary itself
    // counts as expired.
    clock.advance(86400)
    expect((await post(app, '/pwapi/index/remind', { id: 1, code: token })).body.data.error).toBe(1)

    // Created after the clock moved, so it has not expired and only the revocation can explain the
    // refusal.
    const second = await createSession(db, userId, clock.now(), 1)
    await revokeSession(db, second, clock.now())
    expect((await post(app, '/pwapi/index/remind', { id: 1, code: second })).body.data.error).toBe(1)
  })

  it('rings only for something that arrived since the last ring', async () => {
    const { app, db, clock, userId } = await withUser()
    const code = await createSession(db, userId, clock.now(), 1)
    // The source reads this variable at every poll; `latestAt` 0 stands for nothing having arrived
    // and yields no entries.
    let line = { latestAt: 0, wd: 0 }
    addReminderSource(app, async (_db, user) => ({
      entries:
        user === userId && line.latestAt
          ? [
              {
                entry: { tx: '', fdnickname: 'a', chatcontent: 'hi', time: '', wd: line.wd, url: '' },
                latestAt: line.latestAt,
              },
            ]
          : [],
      unread: line.wd,
    }))
    // Moves on 5 seconds before polling, so an earlier `arrive` lies in a past second. The direct
    // posts below skip this step to hit the same second.
    const bell = async () => {
      clock.advance(5)
      return (await post(app, '/pwapi/index/remind', { id: 1, code })).body.data.reminder
    }
    const arrive = (wd: number) => {
      line = { latestAt: clock.now(), wd }
      app.liveState.bumpPoll([userId])
    }

    expect(await bell()).toBe(0)
    arrive(1)
    expect(await bell()).toBe(1)
    arrive(3) // in the same second as the poll that just rang
    expect((await post(app, '/pwapi/index/remind', { id: 1, code })).body.data.reminder).toBe(1)
    expect(await bell()).toBe(0) // still unread, but not new
    // `latestAt` is fresh here but `wd` is 0, so newness without anything unread must stay silent.
    arrive(0) // the user's own line
    expect(await bell()).toBe(0)
    await bell()
    arrive(2) // in the same second as a quiet poll
    expect((await post(app, '/pwapi/index/remind', { id: 1, code })).body.data.reminder).toBe(1)
    expect(await bell()).toBe(0)
  })

  it('merges the sources newest first and adds their unread counts', async () => {
    const { app, db, clock, userId } = await withUser()
    const code = await createSession(db, userId, clock.now(), 1)
    const row = (name: string, latestAt: number, wd: number): ReminderContribution['entries'][number] => ({
      entry: { tx: '', fdnickname: name, chatcontent: '', time: '', wd, url: '' },
      latestAt,
    })
    // The times 10, 30 and 20 are split over two sources, so simply joining the lists would fail;
    // the unread counts give 3 + 4 = 7.
    addReminderSource(app, async () => ({ entries: [row('old', 10, 1), row('newest', 30, 2)], unread: 3 }))
    addReminderSource(app, async () => ({ entries: [row('middle', 20, 4)], unread: 4 }))
    const { data } = (await post(app, '/pwapi/index/remind', { id: 1, code })).body
    expect(data.desktop).toBe(7)
    expect(data.messagelist.map((e: { fdnickname: string }) => e.fdnickname)).toEqual([
      'newest',
      'middle',
      'old',
    ])
  })

  it('answers a failure envelope, not a 500, for a malformed body', async () => {
    const { app } = await withUser()
    // Injected directly because the payload has to be broken JSON text rather than an object to
    // serialise.
    const response = await app.inject({
      method: 'POST',
      url: '/pwapi/index/remind',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    })
    expect(response.statusCode).toBeLessThan(500)
    expect(response.json()).toMatchObject({ status: 400 })
  })
})
