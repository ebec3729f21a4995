import type { Call } from './envelope'

type Code = string | undefined

/** One coin movement of the income and expenditure list. */
export interface CoinMovement {
  /** 1 income; 2 expenditure */
  zt: 1 | 2
  content: string
  /** "2026-12-23 18:46" (China time) */
  time: string
  /** the amount, always positive */
  money: number
  /** the balance after this movement */
  surplus: number
}

/** A mood of the session's user as the me tab lists it. */
export interface OwnMood {
  id: number
  userid: number
  /** Unix seconds; shown through formatDate */
  time: number
  content: string
  file: string[]
  zannum: number
  plnum: number
}

/** The account figures of the session's user. */
export interface AccountFigures {
  id: number
  tx: string
  nickname: string
  /** age in years as text ("" when no birthday is known) */
  nl: string
  /** "男" | "女" */
  xb: string
  /** coin balance */
  money: number
  /** coins earned from completed orders, all time */
  srmoney: number
  zannum: number
  gzcount: number
  fscount: number
  /** 1 while the VIP membership runs */
  vip: 0 | 1
  /** end of the VIP membership, "2026-12-23 18:46"; "" when none */
  viptime: string
}

/** What the wallet's withdrawal sheet needs besides the figures. */
export interface WithdrawalFigures {
  /** coins that may be withdrawn now: earned coins, never more than the balance */
  txmoney: number
  /** the smallest withdrawal */
  txmin: number
  /** yuan paid out per coin */
  txrate: number
  /** the payout account used last time ("" when none) */
  txzh: string
  txzhid: string
}

export type WithdrawAnswer = { zt: 1; msg: string; txmoney: number; money: number } | { zt: 0; msg: string }

export interface WalletCalls {
  /** Wallet page: `userinfo.money` is the balance, `userinfo.srmoney` the income, `tx` the withdrawal figures. */
  '/pwapi/member/mymoney': Call<
    { index: number | string; code: Code },
    { userinfo: AccountFigures; tx: WithdrawalFigures }
  >
  /** The wallet's "提现": holds `money` earned coins at once for a payout to the named account. */
  '/pwapi/member/txapply': Call<
    { money: number | string; zhname: string; zhid: string; code: Code },
    WithdrawAnswer
  >
  /** Income and expenditure page; `id` is accepted and ignored (always the session's own account). */
  '/pwapi/member/mysz': Call<
    { id?: number | string; code: Code },
    { tjinfo: { tjrnum: number; name: string }; tjrlist: CoinMovement[] }
  >
  /** Me tab and recharge page: account figures, certified skills, own moods (newest first). */
  '/pwapi/member/myindex': Call<
    { index: number | string; code: Code },
    {
      userinfo: AccountFigures
      jnlist: { id: number; skillsimg: string; skillsname: string }[]
      moodlist: OwnMood[]
    }
  >
}
