/*
 * Assembles the bottom tabs and the home feed's first page from fixed texts and database rows.
 * `indexList` loads the categories first, because the first one decides which game's cards are
 * listed. Picture addresses go through `art`, which makes them absolute for the current request.
 */
import type { IndexListData, TabItem } from '@zl/contract'
import type { FastifyRequest } from 'fastify'
import { absoluteUrl } from './address'
import { bannerCount } from './art'
import { listCards, listCategories, topListings } from './feed'

const tabs: [id: number, text: string, icon: string][] = [
  [1, '首页', 'home'],
  [2, '聊天室', 'group'],
  [3, '动态', 'mood'],
  [4, '消息', 'chat'],
  [5, '我的', 'me'],
]

/**
 * Position picks the picture: the first entry gets `top/1.svg`, and the art route serves only 1 to
 * 3.
 */
const promotions = [
  { title: '上分车队', x_title: '自由上分' },
  { title: '真人陪玩', x_title: '真人认证' },
  { title: '偶遇聊天', x_title: '畅言聊天' },
]

const art = (request: FastifyRequest, path: string) => absoluteUrl(request, `/art/${path}`)

/** The shell's bottom tabs. */
export function tabList(request: FastifyRequest): TabItem[] {
  return tabs.map(([id, text, icon]) => ({
    id,
    text,
    icon: art(request, `tab/${icon}.svg`),
    aicon: art(request, `tab/${icon}-on.svg`),
  }))
}

/** The home feed's first page; `userId` null is a visitor's (the one the service draws into the entry page). */
export async function indexList(request: FastifyRequest, userId: number | null): Promise<IndexListData> {
  const db = request.server.db
  const categories = await listCategories(db)
  // With no games this is 0, which `listCards` reads as every game.
  const apiid = categories[0]?.id ?? 0
  // Fewer listings than `bannerCount` simply give fewer banners, since each one is built from a
  // listing.
  const banner = await topListings(db, bannerCount, { userId, now: request.server.clock.now() })
  return {
    item1: categories,
    apiid,
    loginzt: userId === null ? 0 : 1,
    hdp: banner.map((listing, k) => ({
      id: k + 1,
      img: art(request, `banner/${k + 1}.svg`),
      src: listing,
    })),
    item4: await listCards(request, db, { gameId: apiid, page: 1, sex: 2, priceOrder: 0 }),
    toptj: promotions.map((p, k) => ({ ...p, img: art(request, `top/${k + 1}.svg`) })),
  }
}
