import type { Call } from './envelope'

type Code = string | undefined

export interface CoinPackage {
  id: number
  /** e.g. "60金币" */
  name: string
  /** in yuan, as text: "6.00" */
  price: string
}

export interface PackageTable {
  specifications: { name: string; list: CoinPackage[] }[]
}

/**
 * Answer of the payment order calls. `code` 0: `orderInfo` is the order string to hand to the platform's
 * payment request; otherwise `msg` says why not.
 *
 * With the sandbox provider (the default) `orderInfo` is URL-encoded fields: `provider` "sandbox",
 * `out_trade_no`, `subject` (what is bought, e.g. "60金币"), `total_amount` (yuan, "6.00"), `timestamp`, `sign`.
 * The sheet shows `subject` and `total_amount`, and on confirm posts the whole string unchanged to
 * `/pay/sandbox/confirm`.
 */
export interface PaymentOrderData {
  code: 0 | 1
  orderInfo?: string
  msg: string
}

export interface PaymentCalls {
  /** The coin packages (no session needed). */
  '/pwapi/member/viptc': Call<{ id: number | string }, { data: { simulatedDATA: PackageTable } }>
  /** VIP page figures: banner, price and the current membership. */
  '/tvapi/member/myindexsj': Call<
    { index: number | string; code: Code },
    {
      userinfo: {
        id: number
        /** banner picture URL */
        bjimg: string
        /** VIP price in yuan, "30.00" */
        vipmoney: string
        /** how long one purchase lasts, in days */
        vipdays: number
        vip: 0 | 1
        /** end of the membership, "2026-12-23 18:46"; "" when none */
        viptime: string
      }
    }
  >
  /** Payment order for coin package `tcid`; `id` is ignored (the session names the payer). */
  '/pay/index/alipay': Call<{ id: number | string; tcid: number | string; code: Code }, PaymentOrderData>
  /** Payment order for the VIP offer; `tcid` is ignored (there is one offer). */
  '/pay/index/alipayvip': Call<{ id: number | string; tcid: number | string; code: Code }, PaymentOrderData>
  /**
   * Sandbox provider: the user confirmed on the sheet. Verifies the string's signature and applies it once.
   * `code` 0: paid now or already before (`msg` "支付成功"); 1: refused (`msg` says why; nothing credited).
   */
  '/pay/sandbox/confirm': Call<{ orderInfo: string }, { code: 0 | 1; msg: string }>
}
