import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  sign,
  timingSafeEqual,
  verify,
} from 'node:crypto'
import type { Config } from '../config'
import { displayTime } from '../notices/time'

/** What a provider's verified notification tells us: our trade number paid, by its trade number, this amount. */
export interface PaidNotice {
  outTradeNo: string
  tradeNo: string
  amountFen: number
}

export interface PayableOrder {
  out_trade_no: string
  subject: string
  amount_fen: number
}

/** A payment provider: it makes the order string the app hands to the platform's payment request. */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'alipay'
  orderString(order: PayableOrder, now: number): string
}

export const yuan = (fen: number) => (fen / 100).toFixed(2)

/** "6.00" → 600; anything that is not a plain amount → null. */
export function fenOf(amount: string): number | null {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(amount)) return null
  const [whole, part = ''] = amount.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** The sorted `k=v&…` text both providers sign: every field but the signature, empty ones left out. */
export function signingText(fields: Record<string, string>, skip: string[]): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/** How long a sandbox order string may be confirmed after it was issued. */
export const sandboxValiditySeconds = 30 * 60

const sandboxFields = ['provider', 'out_trade_no', 'subject', 'total_amount', 'timestamp'] as const

/** The sandbox: the app's confirmation sheet stands in for a provider; its order strings are signed by us. */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'
  constructor(private readonly secret: string) {}

  private signature(fields: Record<string, string>): string {
    return createHmac('sha256', this.secret)
      .update(`sandbox-pay\n${signingText(fields, ['sign'])}`)
      .digest('base64url')
  }

  orderString(order: PayableOrder, now: number): string {
    const fields: Record<string, string> = {
      provider: 'sandbox',
      out_trade_no: order.out_trade_no,
      subject: order.subject,
      total_amount: yuan(order.amount_fen),
      timestamp: String(now),
    }
    return new URLSearchParams({ ...fields, sign: this.signature(fields) }).toString()
  }

  /** The paid notice of an order string we issued and nobody altered; null otherwise. */
  verify(orderInfo: string, now: number): PaidNotice | 'expired' | null {
    const params = new URLSearchParams(orderInfo)
    const fields: Record<string, string> = {}
    for (const name of sandboxFields) {
      const values = params.getAll(name)
      if (values.length !== 1) return null
      fields[name] = values[0]
    }
    const given = params.getAll('sign')
    if (given.length !== 1 || [...params.keys()].length !== sandboxFields.length + 1) return null
    const expected = Buffer.from(this.signature(fields))
    const actual = Buffer.from(given[0])
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return null
    const amountFen = fenOf(fields.total_amount)
    const issuedAt = Number(fields.timestamp)
    if (fields.provider !== 'sandbox' || amountFen === null || !Number.isSafeInteger(issuedAt)) return null
    if (now - issuedAt > sandboxValiditySeconds) return 'expired'
    return { outTradeNo: fields.out_trade_no, tradeNo: `SANDBOX-${fields.out_trade_no}`, amountFen }
  }
}

/** A PEM key from a setting: the PEM text itself (newlines may be written \n) or its bare base64 body. */
export function pemKey(text: string, kind: 'PRIVATE' | 'PUBLIC'): string {
  const pem = text.replace(/\\n/g, '\n').trim()
  if (pem.startsWith('-----BEGIN')) return pem
  const body = pem.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN ${kind} KEY-----\n${body}\n-----END ${kind} KEY-----`
}

/** "2026-12-23 18:46:05" in China time, the provider's timestamp form. */
/** Our signing key and the provider's verifying key, refusing to start without the settings they come from. */
export function providerKeys(
  settings: Pick<Config, 'alipayAppId' | 'alipayPrivateKey' | 'alipayPublicKey'>,
): { privateKey: KeyObject; publicKey: KeyObject } {
  if (!settings.alipayAppId || !settings.alipayPrivateKey || !settings.alipayPublicKey) {
    throw new Error('PAY_PROVIDER=alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY')
  }
  return {
    privateKey: createPrivateKey(pemKey(settings.alipayPrivateKey, 'PRIVATE')),
    publicKey: createPublicKey(pemKey(settings.alipayPublicKey, 'PUBLIC')),
  }
}

export function providerTimestamp(now: number): string {
  const seconds = String(new Date((now + 8 * 3600) * 1000).getUTCSeconds()).padStart(2, '0')
  return `${displayTime(now)}:${seconds}`
}

/** The mobile payment provider: RSA2 (SHA256withRSA) signed order strings and notifications. */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  private readonly privateKey: KeyObject
  private readonly publicKey: KeyObject

  constructor(
    private readonly settings: Pick<
      Config,
      'alipayAppId' | 'alipayPrivateKey' | 'alipayPublicKey' | 'alipayNotifyUrl'
    >,
  ) {
    const keys = providerKeys(settings)
    this.privateKey = keys.privateKey
    this.publicKey = keys.publicKey
  }

  orderString(order: PayableOrder, now: number): string {
    const fields: Record<string, string> = {
      app_id: this.settings.alipayAppId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: providerTimestamp(now),
      version: '1.0',
      notify_url: this.settings.alipayNotifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.out_trade_no,
        total_amount: yuan(order.amount_fen),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        timeout_express: '30m',
      }),
    }
    const signature = sign('sha256', Buffer.from(signingText(fields, ['sign'])), this.privateKey).toString(
      'base64',
    )
    const encoded = Object.keys(fields)
      .filter((k) => fields[k] !== '')
      .sort()
      .map((k) => `${k}=${encodeURIComponent(fields[k])}`)
    return [...encoded, `sign=${encodeURIComponent(signature)}`].join('&')
  }

  /**
   * A notification signed by the provider for our app about a successful trade; 'notPaid' for a signed one about
   * any other state of a trade (closed, waiting for the buyer), which credits nothing; null for anything else.
   */
  verifyNotification(fields: Record<string, string>): PaidNotice | 'notPaid' | null {
    const signature = fields.sign
    if (!signature) return null
    const signed = verify(
      'sha256',
      Buffer.from(signingText(fields, ['sign', 'sign_type'])),
      this.publicKey,
      Buffer.from(signature, 'base64'),
    )
    if (!signed || fields.app_id !== this.settings.alipayAppId) return null
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return 'notPaid'
    const amountFen = fenOf(fields.total_amount ?? '')
    if (!fields.out_trade_no || !fields.trade_no || amountFen === null) return null
    return { outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no, amountFen }
  }
}

export function providerFor(config: Config, secret: string): PaymentProvider {
  return config.payProvider === 'alipay' ? new AlipayProvider(config) : new SandboxProvider(secret)
}
