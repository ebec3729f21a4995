import type { Call } from './envelope'

type Code = string | undefined

/**
 * Order status codes. 9 is ours: the buyer took the coins back after the acceptance window ran out
 * ("超时退单"), or the service did so after a day without acceptance.
 */
export const orderStatus = {
  awaitingPayment: 0,
  awaitingAcceptance: 1,
  inService: 2,
  completed: 3,
  awaitingConfirmation: 5,
  reviewed: 8,
  refunded: 9,
} as const

export type OrderStatus = (typeof orderStatus)[keyof typeof orderStatus]

/** What one order and its review may hold; the app's inputs stop where the service would refuse. */
export const orderLimits = { games: 99, note: 200, review: 500 } as const

/** The acceptance window after payment, in seconds; `accepttime` counts it down. */
export const acceptWindowSeconds = 600

/** An order as the viewer sees it: one list row, or the detail record. */
export interface OrderRecord {
  orderid: number
  status: OrderStatus
  /** seconds left for the companion to accept; 0 outside status 1 and once the window is over */
  accepttime: number
  /** the companion (seller) */
  goodsid: number
  /** the buyer */
  userid: number
  /** the other party, as seen by the viewer */
  fdtx: string
  fdnickname: string
  skillsname: string
  /** total in coins: the listing's unit price × num, fixed when the order was placed */
  money: number
  num: number
  /** "2026-12-23 18:46" (China time) */
  orderday: string
  /** payment time in the same form; 0 while unpaid */
  paytime: string | 0
  /** status text for display, e.g. "待付款", "已退款"; "平台介入中" while a dispute is open */
  orderzt: string
  /** 0: the viewer bought it; 1: the viewer sold it */
  orderss: 0 | 1
  /** 1 while the buyer's "未完成申请平台介入" dispute is open (status stays 5, auto-completion paused) */
  kfzt: 0 | 1
}

/**
 * Answer of every order action. `zt` 1: done (reload); 2 (pay only): too few coins, `msg` says so;
 * 0: refused (wrong state, not your order, …), `msg` says why.
 */
export interface OrderActionData {
  zt: 0 | 1 | 2
  msg: string
}

type OrderAction = Call<{ orderid: number | string; code: Code }, OrderActionData>

export interface OrderCalls {
  /** Skill page: one listing of a companion; creates nothing. */
  '/pwapi/order/addorder': Call<
    { id: number | string; playnum?: number | string; code: Code },
    {
      fdinfo: { id: number; nickname: string; tx: string; audio: string; audiotime: number; gzzt: number }
      /** `money`: the listing's unit price, shown on the price tile */
      sqskills: { id: number; skillsname: string; desc: string; skillsimg: string; money: number }
      pwinfo: { pf1: number; pf2: number; pf3: number; pf4: number; pwnum: number; plnum: number }
    }
  >
  /** Order confirmation page. */
  '/pwapi/order/confirmorder': Call<
    { id: number | string; code: Code },
    {
      fdinfo: { tx: string; nickname: string }
      sqskills: { id: number; userid: number; skillsname: string; money: number }
    }
  >
  /**
   * Creates an order in status 0. The price comes from the listing × `num` (1..99); `sqskillsuserid` must
   * name the listing's companion. `zt` 1 created (with `orderid`); 0 refused with `msg` (own skill, bad num, …).
   */
  '/pwapi/order/confirmaddorder': Call<
    {
      sqskillsid: number | string
      sqskillsuserid: number | string
      num: number | string
      pwnotes: string
      paytype: number | string
      code: Code
    },
    { zt: 0 | 1; msg: string; orderid?: number }
  >
  /** Bought and sold orders of the session's user, newest first. */
  '/pwapi/order/orderlist': Call<{ code: Code }, { orderlist: OrderRecord[] }>
  /** One order; only its buyer and its companion may see it. */
  '/pwapi/order/orderinfo': Call<{ id: number | string; code: Code }, { orderinfo: OrderRecord }>

  /** Buyer pays in coins: status 0 → 1; the coins go into the platform's hold. */
  '/pwapi/pay/orderpay': OrderAction
  /** Companion accepts: 1 → 2. */
  '/pwapi/pay/orderaccept': OrderAction
  /** Companion reports the service done: 2 → 5. */
  '/pwapi/pay/orderfinish': OrderAction
  /** Buyer confirms: 5 → 3; the held coins go to the companion. */
  '/pwapi/pay/orderuserqr': OrderAction
  /** Buyer reviews: 3 → 8; ratings 1..5; updates the companion's scores and review count. */
  '/pwapi/pay/orderpl': Call<
    {
      orderid: number | string
      code: Code
      plxjnum1: number | string
      plxjnum2: number | string
      plxjnum3: number | string
      plxjtype: string
      plcontent: string
    },
    OrderActionData
  >
  /** Ours, for "超时退单": buyer, status 1 with `accepttime` 0 → 9; the held coins go back to the buyer. */
  '/pwapi/pay/ordertd': OrderAction
  /**
   * Ours, for "未完成申请平台介入": buyer, status 5 → dispute open (`kfzt` 1); pauses auto-completion and
   * notifies both sides. The buyer may still confirm afterwards.
   */
  '/pwapi/pay/orderkf': OrderAction
}
