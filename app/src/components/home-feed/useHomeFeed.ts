/*
 * Holds the reactive state of a home feed and the calls that fill it. firstLoad asks for the
 * opening page and hands the answer to applyIndexList, a plain function over the state. Later,
 * category taps and scrolling go through loadList, while the sex and price choices go through
 * filter, and both write item4. A shared tap counter lets an answer that a newer category tap has
 * overtaken be dropped. The remaining handlers only navigate, two of them after asking the service
 * for an id.
 */
import type { BannerSlide, Category, CompanionCard, IndexListData, PromotionCard } from '@zl/contract'
import { reactive } from 'vue'
import { globalData, type SessionRecord, sessionField, sessionKey } from '@/App'
import { drawnByService } from '@/boot/drawn-page'
import { $http } from '@/common/js/api'
import { listOf } from '@/common/js/listOf'
import { platform } from '@/platform'
import { hideLoadingLater } from '@/platform/feedback'

export interface FeedState {
  swiperTabList: Category[]
  swiperTabIdx: number
  /**
   * Either 0, text such as "7-0" built from an apiid of 7, or the id handed over with a tapped
   * category.
   */
  typeid: number | string
  page: number
  /**
   * The filter call sends both values: xb starts at 2 and becomes 0 or 1 by choice, and money
   * cycles through 0, 1 and 2.
   */
  sotype: { xb: number; money: number }
  toptj: PromotionCard[]
  swiperList: BannerSlide[]
  currentSwiper: number
  item4: CompanionCard[]
  loginzt: number
}

export const initialPromotions: PromotionCard[] = [
  { title: '上分车队', x_title: '自由上分', img: 'topimg/topimg1.png' },
  { title: '真人陪玩', x_title: '真人认证', img: 'topimg/topimg4.png' },
  { title: '偶遇聊天', x_title: '畅言聊天', img: 'topimg/topimg3.png' },
]

const emptyCategory = '没有数据,尝试其他分类'

/** `info.id` 0, as the number or the text, means nothing was found. */
function found(id: unknown): boolean {
  // Compared as text, so 0 and "0" both fail while 12 and "12" both pass.
  return id !== undefined && id !== null && String(id) !== '0' && id !== ''
}

/** The feed's first page from the shell's first call, drawn the same by the app and by the service. */
export function applyIndexList(state: FeedState, data: IndexListData): void {
  state.swiperTabList = data.item1 ?? []
  // biome-ignore lint/suspicious/noDoubleEquals: the service may send 0 as text
  state.typeid = data.apiid !== undefined && data.apiid !== null && data.apiid != 0 ? `${data.apiid}-0` : 0
  state.loginzt = data.loginzt
  state.swiperList = data.hdp ?? []
  state.item4 = listOf(data.item4)
  // Only a null or absent list keeps the current promotions; an empty one replaces them.
  state.toptj = data.toptj ?? state.toptj
}

/**
 * The companion home feed: its state lives in the shell for the shell's whole life, so the tab shows it unchanged
 * when the user comes back to it.
 */
export function useHomeFeed() {
  const state = reactive<FeedState>({
    swiperTabList: [],
    swiperTabIdx: 0,
    typeid: 0,
    page: 1,
    sotype: { xb: 2, money: 0 },
    toptj: initialPromotions.map((p) => ({ ...p })),
    swiperList: [],
    currentSwiper: 0,
    item4: [],
    loginzt: 0,
  })

  // counts category taps: an answer asked for before the latest one belongs to another category's list
  let categoryTaps = 0

  // a failed call must not leave the screen blocked behind the loading indicator
  function failed() {
    hideLoadingLater()
  }

  async function firstLoad() {
    // over the page the service drew nothing waits for the answer
    if (!drawnByService()) platform.feedback.showLoading('加载中')
    const stored = await platform.storage.get<SessionRecord>(sessionKey)
    // Without a stored record the call still goes out, with code undefined.
    const code = stored && typeof stored === 'object' ? stored.code : undefined
    const data = await $http.post('/pwapi/index/appindexlist', { index: 999, code })
    if (!data) return failed()
    applyIndexList(state, data)
    hideLoadingLater()
  }

  async function loadList(id: number | string) {
    platform.feedback.showLoading('加载中')
    // Read before the await, since another scroll may raise state.page while this call is under
    // way.
    const page = state.page
    const asked = categoryTaps
    const data = await $http.post('/pwapi/index/tvlist', {
      id,
      page,
      appid: '',
      ...sessionField(),
    })
    // Checked ahead of the failure branch, so an overtaken call leaves the loading indicator to
    // the newer one.
    if (asked !== categoryTaps) return
    if (!data) return failed()
    // This local list hides the module's found() for the rest of the function.
    const found = listOf(data.item4)
    if (!found.length) {
      platform.feedback.hideLoading()
      platform.feedback.toast({ title: emptyCategory, duration: 2000, icon: 'none' })
      return
    }
    // Page 1 replaces the cards; page 2 and later are appended to those already shown.
    state.item4 = page === 1 ? found : [...state.item4, ...found]
    hideLoadingLater()
  }

  function selectCategory(position: number, _title: string, id: number | string) {
    // Must rise before loadList runs, because loadList notes the count to recognise its own
    // answer.
    categoryTaps += 1
    state.swiperTabIdx = position
    state.typeid = id
    state.page = 1
    return loadList(id)
  }

  function reachBottom() {
    platform.feedback.showLoading('加载中')
    // Raised first because loadList reads the page from the state: from page 1, the call asks for
    // 2.
    state.page += 1
    return loadList(state.typeid)
  }

  async function filter() {
    const asked = categoryTaps
    const data = await $http.post('/pwapi/index/tvlist', {
      id: state.typeid,
      appid: '',
      xb: state.sotype.xb,
      money: state.sotype.money,
      ...sessionField(),
    })
    if (asked !== categoryTaps) return
    if (!data) return failed()
    const found = listOf(data.item4)
    if (!found.length) {
      platform.feedback.toast({ title: emptyCategory, duration: 2000, icon: 'none' })
      // An empty result clears the cards here, whereas loadList leaves them in place.
      state.item4 = []
      return
    }
    state.item4 = found
    hideLoadingLater()
  }

  function onlyWomen() {
    state.sotype.xb = 0
    platform.feedback.toast({ title: '只看女生', duration: 2000, icon: 'none' })
    return filter()
  }

  function onlyMen() {
    state.sotype.xb = 1
    platform.feedback.toast({ title: '只看男生', duration: 2000, icon: 'none' })
    return filter()
  }

  // Indexed by the current money value: 0 leads to 1, 1 to 2, and 2 back to 0. Each title names
  // the order being switched to.
  const priceSteps = [
    { next: 1, title: '价格从低到高' },
    { next: 2, title: '价格从高到低' },
    { next: 0, title: '综合排序' },
  ]

  function byPrice() {
    const step = priceSteps[state.sotype.money] ?? priceSteps[2]!
    state.sotype.money = step.next
    platform.feedback.toast({ title: step.title, duration: 2000, icon: 'none' })
    return filter()
  }

  async function customerService() {
    const data = await $http.post('/pwapi/index/indexkf', {})
    if (!data) return
    if (!found(data.info?.id)) platform.feedback.toast({ title: '未找到客服', duration: 2000, icon: 'none' })
    else platform.nav.push(`/pages/pwgroup/group?id=${data.info.id}`)
  }

  async function randomMatch() {
    const data = await $http.post('/pwapi/index/indexsjfp', { code: globalData.uesrInfo.code })
    if (!data) return
    if (!found(data.info?.id))
      platform.feedback.toast({ title: '未匹配到好友', duration: 2000, icon: 'none' })
    else platform.nav.push(`/pages/pwindex/pwusershow?id=${data.info.id}`)
  }

  function openCompanion(id: number | string, playnum?: number | string) {
    platform.feedback.toast({ title: '加载中', duration: 1000, icon: 'none' })
    // An absent, empty or zero playnum goes into the address as 0.
    platform.nav.push(`/pages/pworder/addorder?id=${id}&playnum=${playnum || 0}`)
  }

  function openPromotion(n: number) {
    platform.nav.push(`/pages/pwindex/pwtoptj?id=${n}`)
  }

  function openSearch() {
    platform.nav.push('/pages/video/so')
  }

  return {
    state,
    firstLoad,
    selectCategory,
    reachBottom,
    onlyWomen,
    onlyMen,
    byPrice,
    customerService,
    randomMatch,
    openCompanion,
    openPromotion,
    openSearch,
  }
}

export type HomeFeed = ReturnType<typeof useHomeFeed>
