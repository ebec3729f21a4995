import { afterEach, describe, expect, it } from 'vitest'
import { createSession, revokeSession } from '../src/http/session'
import { post, testApp } from './helpers'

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
    clock.advance(86400)
    expect((await post(app, '/pwapi/index/remind', { id: 1, code: token })).body.data.error).toBe(1)

    const second = await createSession(db, userId, clock.now(), 1)
    await revokeSession(db, second, clock.now())
    expect((await post(app, '/pwapi/index/remind', { id: 1, code: second })).body.data.error).toBe(1)
  })

  it('answers a failure envelope, not a 500, for a malformed body', async () => {
    const { app } = await withUser()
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
