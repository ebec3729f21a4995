import type { Call } from './envelope'

/** An item of the shell's bottom tab bar; `id` 1–5 names the tab content. */
export interface TabItem {
  id: number
  text: string
  /** picture while not highlighted */
  icon: string
  /** picture while highlighted */
  aicon: string
}

/** A game category of the home feed's strip. */
export interface Category {
  id: number
  title: string
}

/** A banner slide; `src` is the skill listing id it opens. */
export interface BannerSlide {
  id: number
  img: string
  src: number
}

/** A promotion card above the feed. */
export interface PromotionCard {
  title: string
  x_title: string
  img: string
}

/**
 * A companion card of the home feed and the recommendation list. `id` is the companion's skill listing id: a tap
 * opens the skill page with it.
 */
export interface CompanionCard {
  id: number
  /** card picture */
  img: string
  /** voice introduction and its length in seconds; empty and 0 when none */
  myaudio: string
  myaudiotime: number
  /** name line */
  title: string
  /** the line below the name */
  tvtitle: string
  /** the game's icon and name, and a short label after them */
  skillsimg: string
  skillsname: string
  tgnum: string
  /** orders in the last 30 days */
  pwnum: number
  /** coins per round */
  money: number
  playnum: number
}

export interface IndexListData {
  item1: Category[]
  /** the category the first cards belong to; 0 when there is none */
  apiid: number
  /** 1 when `code` names a live session */
  loginzt: 0 | 1
  hdp: BannerSlide[]
  item4: CompanionCard[]
  toptj: PromotionCard[]
}

export interface TvListFields {
  /** a category id, or "<id>-0"; 0 means every game */
  id: number | string
  page?: number
  appid: string
  /** 0 women, 1 men, 2 both */
  xb?: number
  /** 0 default order, 1 cheapest first, 2 dearest first */
  money?: number
  /** the session, so that users across a block are left out */
  code?: string
}

/** `id` 0 when nothing was found. */
export interface FoundId {
  info: { id: number }
}

export interface DiscoveryCalls {
  '/pwapi/index/apptablist': Call<{ index: number | string }, { tablist: TabItem[] }>
  '/pwapi/index/appindexlist': Call<{ index: number | string; code: string | undefined }, IndexListData>
  '/pwapi/index/tvlist': Call<TvListFields, { item4: CompanionCard[] }>
  /** the customer-service room */
  '/pwapi/index/indexkf': Call<Record<string, never>, FoundId>
  /** a random companion's user id; `code` keeps the user's own profile out */
  '/pwapi/index/indexsjfp': Call<{ code?: string }, FoundId>
}
