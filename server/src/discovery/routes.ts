import type { IndexListData, TabItem } from '@zl/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope'
import { code, index } from '../http/fields'
import { absoluteUrl } from './address'
import { bannerCount } from './art'
import { artRoutes } from './art-routes'
import {
  categoryOf,
  listCards,
  listCategories,
  randomCompanion,
  serviceRoom,
  topListings,
  viewerOf,
} from './feed'

const tabs: [id: number, text: string, icon: string][] = [
  [1, '首页', 'home'],
  [2, '聊天室', 'group'],
  [3, '动态', 'mood'],
  [4, '消息', 'chat'],
  [5, '我的', 'me'],
]

const promotions = [
  { title: '上分车队', x_title: '自由上分' },
  { title: '真人陪玩', x_title: '真人认证' },
  { title: '偶遇聊天', x_title: '畅言聊天' },
]

const tvListBody = Type.Object({
  id: Type.String({ pattern: '^\\d{1,9}(-\\d{1,9})?$' }),
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  appid: Type.Optional(Type.String({ maxLength: 20 })),
  xb: Type.Integer({ minimum: 0, maximum: 2, default: 2 }),
  money: Type.Integer({ minimum: 0, maximum: 2, default: 0 }),
  code,
})

export default async function discoveryRoutes(app: FastifyInstance) {
  await app.register(artRoutes)

  const art = (request: FastifyRequest, path: string) => absoluteUrl(request, `/art/${path}`)

  app.post('/pwapi/index/apptablist', { schema: { body: Type.Object({ index }) } }, async (request) => {
    const tablist: TabItem[] = tabs.map(([id, text, icon]) => ({
      id,
      text,
      icon: art(request, `tab/${icon}.svg`),
      aicon: art(request, `tab/${icon}-on.svg`),
    }))
    return ok({ tablist })
  })

  app.post(
    '/pwapi/index/appindexlist',
    { schema: { body: Type.Object({ index, code }) }, config: { session: 'optional' } },
    async (request) => {
      const categories = await listCategories(app.db)
      const apiid = categories[0]?.id ?? 0
      const banner = await topListings(app.db, bannerCount, viewerOf(request))
      const data: IndexListData = {
        item1: categories,
        apiid,
        loginzt: request.userId === null ? 0 : 1,
        hdp: banner.map((listing, k) => ({
          id: k + 1,
          img: art(request, `banner/${k + 1}.svg`),
          src: listing,
        })),
        item4: await listCards(request, app.db, { gameId: apiid, page: 1, sex: 2, priceOrder: 0 }),
        toptj: promotions.map((p, k) => ({ ...p, img: art(request, `top/${k + 1}.svg`) })),
      }
      return ok(data)
    },
  )

  app.post(
    '/pwapi/index/tvlist',
    { schema: { body: tvListBody }, config: { session: 'optional' } },
    async (request) => {
      const { id, page, xb, money } = request.body as { id: string; page: number; xb: number; money: number }
      const item4 = await listCards(request, app.db, {
        gameId: categoryOf(id),
        page,
        sex: xb,
        priceOrder: money,
      })
      return ok({ item4 })
    },
  )

  app.post('/pwapi/index/indexkf', { schema: { body: Type.Object({}) } }, async () =>
    ok({ info: { id: await serviceRoom(app.db) } }),
  )

  app.post(
    '/pwapi/index/indexsjfp',
    { schema: { body: Type.Object({ code }) }, config: { session: 'optional' } },
    async (request) => ok({ info: { id: await randomCompanion(app.db, viewerOf(request)) } }),
  )
}
