import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDb } from '../src/db'
import { outboxSettled } from '../src/push/outbox'
import { attachOpenChats } from '../src/push/presence'
import { operatorAs } from './console.fixture'
import { type MoneyWorld, moneyWorld, orderIn, type Person, perform, type State } from './orders.fixture'
import { post } from './helpers'
import { type BrowserDevice, type PushService, startPushService } from './push-service'

let push: PushService
beforeAll(async () => {
  push = await startPushService()
})
afterAll(() => push.close())

let devices = 0
async function world(): Promise<MoneyWorld> {
  return moneyWorld({ config: { pushCaFile: push.caFile, pushRetryMs: 5, pushTimeoutMs: 2000 } })
}

async function subscribe(w: MoneyWorld, person: Person, name = `d${++devices}`): Promise<BrowserDevice> {
  const device = push.device(name)
  const { body } = await post(w.app, '/pwapi/push/subscribe', {
    code: person.code,
    device: `device-${name}`,
    endpoint: device.endpoint,
    p256dh: device.p256dh,
    auth: device.auth,
  })
  expect(body.data).toEqual({ zt: 1 })
  return device
}

const settled = (w: MoneyWorld) => outboxSettled(w.db)

describe('a pushed notification', () => {
  it('reaches the companion encrypted for their device and signed with our key', async () => {
    const w = await world()
    const device = await subscribe(w, w.companion)
    const orderId = await w.order(3)
    await perform(w, 'pay', orderId, w.buyer)
    await settled(w)
    const { body } = await post(w.app, '/pwapi/push/key', { code: w.companion.code })
    expect(push.refused).toEqual([])
    expect(push.for(device.name)).toEqual([
      {
        device: device.name,
        payload: {
          title: '订单通知',
          body: '新订单：竞技对战 ×3，请在10分钟内接单',
          url: `/pages/pworder/orderinfocs?id=${orderId}`,
          tag: `order-${orderId}`,
        },
        ttl: 600,
        urgency: 'high',
        vapidKey: body.data.key,
        audience: new URL(device.endpoint).origin,
      },
    ])
    await w.app.close()
  })
})

type Who = 'buyer' | 'companion'
interface EventRow {
  event: string
  /** where the order stands before the event, reached while nobody is subscribed yet */
  before?: State
  /** the event itself, heard by both parties' devices */
  happen: (w: MoneyWorld, orderId: number) => Promise<unknown>
  gets: Partial<Record<Who, { body: string | RegExp; url: string | RegExp }>>
}

const orderPage = (who: Who) => (who === 'buyer' ? /^\/pages\/pworder\/orderinfo\?id=\d+$/ : /orderinfocs\?id=\d+$/)
const chatPage = /^\/pages\/pwmessage\/pwmessage\?id=\d+$/
const chat = (w: MoneyWorld, content: string) =>
  post(w.app, '/pwapi/message/addchat', { fid: w.companion.id, type: 0, content, code: w.buyer.code })
const longLine = '今晚一起打排位吗？我等你上线，顺便带我冲一下分，谢谢大神了！下次还找你'

const events: EventRow[] = [
  {
    event: 'the buyer pays',
    before: '0',
    happen: (w, id) => perform(w, 'pay', id, w.buyer),
    gets: { companion: { body: '新订单：竞技对战 ×3，请在10分钟内接单', url: orderPage('companion') } },
  },
  {
    event: 'the companion accepts',
    before: '1',
    happen: (w, id) => perform(w, 'accept', id, w.companion),
    gets: { buyer: { body: /已被接单，服务进行中$/, url: orderPage('buyer') } },
  },
  {
    event: 'the companion finishes',
    before: '2',
    happen: (w, id) => perform(w, 'finish', id, w.companion),
    gets: { buyer: { body: /已结单，请确认完成/, url: orderPage('buyer') } },
  },
  {
    event: 'the buyer confirms',
    before: '5',
    happen: (w, id) => perform(w, 'confirm', id, w.buyer),
    gets: { companion: { body: /已完成，18金币收入已到账$/, url: orderPage('companion') } },
  },
  {
    event: 'the buyer asks the platform in',
    before: '5',
    happen: (w, id) => perform(w, 'dispute', id, w.buyer),
    gets: {
      buyer: { body: /申请平台介入/, url: orderPage('buyer') },
      companion: { body: /申请了平台介入/, url: orderPage('companion') },
    },
  },
  {
    event: 'an operator settles a dispute',
    before: '5d',
    happen: async (w, id) => {
      const operator = await operatorAs(w.app, 'finance')
      expect((await operator.post(`/admin/api/disputes/${id}/settle`, { outcome: 'refund' })).statusCode).toBe(200)
    },
    gets: {
      buyer: { body: /订单\d+/, url: orderPage('buyer') },
      companion: { body: /订单\d+/, url: orderPage('companion') },
    },
  },
  {
    event: 'an operator suspends the buyer',
    happen: async (w) => {
      const operator = await operatorAs(w.app, 'admin')
      await operator.post(`/admin/api/users/${w.buyer.id}/suspend`, { reason: '多次违规' })
    },
    gets: { buyer: { body: '账号已被封禁：多次违规，如有疑问请联系客服', url: '/pages/login/login' } },
  },
  {
    event: 'a private line, cut to its first words',
    happen: (w) => chat(w, longLine),
    gets: { companion: { body: `${[...longLine].slice(0, 30).join('')}…`, url: chatPage } },
  },
  {
    event: 'a line with contact details, without its text',
    happen: (w) => chat(w, '加我微信 abc12345 聊'),
    gets: { companion: { body: '发来一条消息', url: chatPage } },
  },
  {
    event: 'a line from someone the companion blocked',
    happen: async (w) => {
      await post(w.app, '/pwapi/member/lahei', { id: w.buyer.id, code: w.companion.code })
      await chat(w, '在吗')
    },
    gets: {},
  },
  {
    event: 'a line the companion reads live',
    happen: (w) => {
      attachOpenChats(w.db, (userId, partnerId) => userId === w.companion.id && partnerId === w.buyer.id)
      return chat(w, '在吗')
    },
    gets: {},
  },
]

describe('what each event pushes', () => {
  it.each(events)('$event', async ({ before, happen, gets }) => {
    const w = await world()
    const orderId = before ? await orderIn(w, before) : 0
    await settled(w)
    const devices = { buyer: await subscribe(w, w.buyer), companion: await subscribe(w, w.companion) }
    await happen(w, orderId)
    await settled(w)
    for (const who of ['buyer', 'companion'] as const) {
      const got = push.for(devices[who].name).map((r) => r.payload)
      const wanted = gets[who]
      expect(got, `${who} gets`).toHaveLength(wanted ? 1 : 0)
      if (wanted) {
        expect(got[0]!.body).toMatch(wanted.body)
        expect(got[0]!.url).toMatch(wanted.url)
      }
    }
    expect(push.refused).toEqual([])
    await w.app.close()
  })
})
