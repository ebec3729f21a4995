/*
 * Guards the cached answer of the poll that clients call for unread counts and conversation rows.
 * Each table entry names a user to watch, an optional preparation, one change and what the next
 * poll must show. One loop runs them all in the same order: prepare, poll twice to fill and use
 * the cache, change, poll again. A change that forgets to invalidate the cached answer therefore
 * shows up as a stale third poll.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type MoneyWorld, moneyWorld, type Person } from './orders.fixture'
import { post } from './helpers'

let w: MoneyWorld
/**
 * Carries the order id from a case's before step to its write step, because the order has to exist
 * unpaid when the cache is filled.
 */
let unpaid = 0
afterEach(async () => w?.app.close())

/**
 * An empty list arrives as an empty string rather than an empty array, hence the union.
 */
type Poll = {
  error: number
  desktop: number
  messagelist: { fdnickname: string; chatcontent: string; time: string; wd: number }[] | ''
}
const remind = async (who: Person) =>
  (await post(w.app, '/pwapi/index/remind', { id: 1, code: who.code })).body.data as Poll
/**
 * Turns the empty string into an empty array so checks can index rows in either case.
 */
const rows = (poll: Poll) => (poll.messagelist === '' ? [] : poll.messagelist)
const say = (from: Person, to: Person, content: string) =>
  post(w.app, '/pwapi/message/addchat', { id: from.id, fid: to.id, type: 0, code: from.code, content })

/**
 * Every writer of what a poll shows, with the person whose poll it changes: each poll is primed first, so the
 * second one can only be right if the write moved that user's version (or the session cache let go).
 */
const writers: {
  writer: string
  observer: (w: MoneyWorld) => Person
  before?: (w: MoneyWorld) => Promise<unknown>
  write: (w: MoneyWorld) => Promise<unknown>
  seen: (poll: Poll, w: MoneyWorld) => void
}[] = [
  {
    writer: 'a chat line, for its receiver',
    observer: (w) => w.companion,
    write: (w) => say(w.buyer, w.companion, '在吗'),
    seen: (poll) => {
      expect(poll.desktop).toBe(1)
      expect(rows(poll)[0]).toMatchObject({ fdnickname: '买家', chatcontent: '在吗', wd: 1 })
    },
  },
  {
    writer: 'a chat line, for its sender',
    observer: (w) => w.buyer,
    // The conversation already has a line from the other side, so the poll has a row to go stale:
    // it must switch from 你好 to the sender's own new line.
    before: (w) => say(w.companion, w.buyer, '你好'),
    write: (w) => say(w.buyer, w.companion, '来一局'),
    seen: (poll) => expect(rows(poll)[0]).toMatchObject({ fdnickname: '大神', chatcontent: '来一局' }),
  },
  {
    writer: 'a read mark',
    observer: (w) => w.companion,
    // Leaves one unread line, so the counts can fall from 1 to 0 when it is read.
    before: (w) => say(w.buyer, w.companion, '在吗'),
    write: (w) =>
      post(w.app, '/pwapi/message/chatmessage', {
        fid: w.buyer.id,
        id: w.companion.id,
        code: w.companion.code,
      }),
    // The row stays in the list after reading; only its unread mark and the total drop.
    seen: (poll) => {
      expect(poll.desktop).toBe(0)
      expect(rows(poll)[0]).toMatchObject({ fdnickname: '买家', wd: 0 })
    },
  },
  {
    writer: 'a read mark of lines seen live',
    observer: (w) => w.companion,
    before: (w) => say(w.buyer, w.companion, '在吗'),
    write: (w) => post(w.app, '/pwapi/message/chatread', { fid: w.buyer.id, code: w.companion.code }),
    seen: (poll) => {
      expect(poll.desktop).toBe(0)
      expect(rows(poll)[0]).toMatchObject({ fdnickname: '买家', wd: 0 })
    },
  },
  {
    writer: 'a notice written with a payment',
    observer: (w) => w.companion,
    before: async (w) => (unpaid = await w.order()),
    write: (w) => w.act('/pwapi/pay/orderpay', unpaid, w.buyer),
    seen: (poll) => {
      expect(poll.desktop).toBe(1)
      expect(rows(poll)[0]).toMatchObject({ fdnickname: '系统通知', wd: 1 })
      expect(rows(poll)[0].chatcontent).toContain('已支付')
    },
  },
  {
    writer: 'reading the notices',
    observer: (w) => w.companion,
    // Paying an order is used here to produce an unread notice for the companion.
    before: async (w) => w.act('/pwapi/pay/orderpay', await w.order(), w.buyer),
    write: (w) => post(w.app, '/pwapi/member/mynotice', { code: w.companion.code }),
    seen: (poll) => {
      expect(poll.desktop).toBe(0)
      expect(rows(poll)[0]).toMatchObject({ fdnickname: '系统通知', wd: 0 })
    },
  },
  {
    writer: 'a new name, for the people who talked with its owner',
    observer: (w) => w.companion,
    // The stored avatar is set to the one the form sends below, so the name is the change to be
    // seen. The chat line gives the companion a row that shows this name.
    before: async (w) => {
      await w.db
        .updateTable('users')
        .set({ avatar: '/art/avatar/1.svg' })
        .where('id', '=', w.buyer.id)
        .execute()
      await say(w.buyer, w.companion, '在吗')
    },
    write: (w) =>
      post(w.app, '/pwapi/member/saveedituser', {
        nickname: '新名字',
        usertx: 'http://localhost/art/avatar/1.svg',
        birthday: '1999-12-31',
        xb: '男',
        code: w.buyer.code,
      }),
    seen: (poll) => expect(rows(poll)[0]).toMatchObject({ fdnickname: '新名字' }),
  },
  {
    writer: 'a logout',
    observer: (w) => w.buyer,
    write: (w) => post(w.app, '/login/index/logout', { code: w.buyer.code }),
    // An answer from the cache would still have error 0, so the session must be checked again
    // after logout.
    seen: (poll) => expect(poll.error).toBe(1),
  },
  {
    writer: 'the session running out',
    observer: (w) => w.buyer,
    // No row is written here. Time alone ends the session, so expiry has to be noticed without any
    // version moving.
    write: async (w) => w.clock.advance(30 * 86400),
    seen: (poll) => expect(poll.error).toBe(1),
  },
  {
    writer: 'midnight, which turns a time of day into a date',
    observer: (w) => w.companion,
    before: (w) => say(w.buyer, w.companion, '在吗'),
    // A whole day, 86400 seconds, crosses midnight whatever the hour. The row is unchanged, but
    // its time must now read as a date.
    write: async (w) => w.clock.advance(86400),
    seen: (poll) => expect(rows(poll)[0].time).toMatch(/^\d{4}-\d\d-\d\d$/),
  },
]

describe('the poll sees every change on its next call', () => {
  it.each(writers)('$writer', async ({ observer, before, write, seen }) => {
    w = await moneyWorld()
    await before?.(w)
    const who = observer(w)
    // The first call computes the answer and stores it.
    await remind(who)
    await remind(who) // now answered from the kept copy
    await write(w)
    seen(await remind(who), w)
  })
})
