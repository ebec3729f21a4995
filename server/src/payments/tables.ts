import type { Generated } from 'kysely'

export interface CoinPackageTable {
  id: Generated<number>
  name: string
  coins: number
  /** in fen (1/100 yuan) */
  price_fen: number
  sort: Generated<number>
  active: Generated<number>
}

export interface VipOfferTable {
  id: Generated<number>
  name: string
  price_fen: number
  days: number
  banner: Generated<string>
  active: Generated<number>
}

/** A payment we asked a provider for; credited once, when its verified notification arrives. */
export interface PaymentOrderTable {
  id: Generated<number>
  /** our trade number, sent to the provider */
  out_trade_no: string
  user_id: number
  /** coins | vip */
  kind: string
  package_id: number | null
  coins: Generated<number>
  vip_days: Generated<number>
  amount_fen: number
  subject: string
  /** sandbox | alipay */
  provider: string
  /** 0 waiting, 1 paid */
  status: Generated<number>
  /** the provider's trade number, once paid; unique, so one provider payment credits one order */
  trade_no: string | null
  created_at: number
  paid_at: Generated<number>
}

export interface PaymentTables {
  coin_packages: CoinPackageTable
  vip_offers: VipOfferTable
  payment_orders: PaymentOrderTable
}
