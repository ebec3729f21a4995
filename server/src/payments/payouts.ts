import { type KeyObject, sign, verify } from 'node:crypto'
import type { Config } from '../config'
import { providerKeys, providerTimestamp, signingText, yuan } from './providers'

/** A withdrawal to pay out: our reference (the provider refuses a second transfer with it) and the payee. */
export interface PayoutRequest {
  reference: string
  amountFen: number
  accountId: string
  accountName: string
  title: string
}

/**
 * paid; refused (nothing was transferred: the request never left, or the provider said no); or unknown — no
 * answer we can trust, so the transfer may have happened, and only asking again with the same reference tells.
 */
export type PayoutResult =
  { paid: true; reference: string } | { paid: false; msg: string } | { paid: 'unknown'; msg: string }

/** Pays withdrawals out; the console's "支付" and "重新发起" go through it. */
export interface PayoutProvider {
  readonly name: 'sandbox' | 'alipay'
  transfer(request: PayoutRequest, now: number): Promise<PayoutResult>
}

/** The sandbox pays at once: the reference is ours. */
export class SandboxPayout implements PayoutProvider {
  readonly name = 'sandbox'
  async transfer(request: PayoutRequest): Promise<PayoutResult> {
    return { paid: true, reference: `SANDBOX-${request.reference}` }
  }
}

/** Posts a form to the provider's gateway and gives back the answer's text. */
export type GatewayPost = (url: string, form: string) => Promise<string>

const gatewayTimeoutMs = 15_000

export const postToGateway: GatewayPost = async (url, form) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: form,
    signal: AbortSignal.timeout(gatewayTimeoutMs),
  })
  return response.text()
}

/** Failures that happen before a connection exists, so the request surely never reached the provider. */
const beforeConnecting = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH'])

function neverConnected(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause
  // fetch itself refuses ports it blocks, before connecting
  return (
    (typeof cause?.code === 'string' && beforeConnecting.has(cause.code)) || cause?.message === 'bad port'
  )
}

const method = 'alipay.fund.trans.uni.transfer'
const responseKey = `${method.replaceAll('.', '_')}_response`

/**
 * The exact text of `"key": {…}` in a JSON answer: the provider signs the bytes it sent, so the object is cut out
 * of the raw text rather than re-serialised.
 */
export function signedObjectText(body: string, key: string): string | null {
  const start = body.indexOf(`"${key}"`)
  if (start === -1) return null
  const open = body.indexOf('{', start + key.length + 2)
  if (open === -1) return null
  let depth = 0
  let inString = false
  for (let i = open; i < body.length; i++) {
    const ch = body[i]
    if (inString) {
      if (ch === '\\') i++
      else if (ch === '"') inString = false
    } else if (ch === '"') inString = true
    else if (ch === '{') depth++
    else if (ch === '}' && --depth === 0) return body.slice(open, i + 1)
  }
  return null
}

/** Transfers to the payee's account through the provider's transfer API, signed RSA2 like the order strings. */
export class AlipayPayout implements PayoutProvider {
  readonly name = 'alipay'
  private readonly privateKey: KeyObject
  private readonly publicKey: KeyObject

  constructor(
    private readonly settings: Pick<
      Config,
      'alipayAppId' | 'alipayPrivateKey' | 'alipayPublicKey' | 'alipayGateway'
    >,
    private readonly post: GatewayPost = postToGateway,
  ) {
    const keys = providerKeys(settings)
    this.privateKey = keys.privateKey
    this.publicKey = keys.publicKey
  }

  /** The signed form of one transfer. */
  requestForm(request: PayoutRequest, now: number): string {
    const fields: Record<string, string> = {
      app_id: this.settings.alipayAppId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: providerTimestamp(now),
      version: '1.0',
      biz_content: JSON.stringify({
        out_biz_no: request.reference,
        trans_amount: yuan(request.amountFen),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: request.title,
        payee_info: {
          identity: request.accountId,
          identity_type: 'ALIPAY_LOGON_ID',
          name: request.accountName,
        },
      }),
    }
    const signature = sign('sha256', Buffer.from(signingText(fields, ['sign'])), this.privateKey)
    return new URLSearchParams({ ...fields, sign: signature.toString('base64') }).toString()
  }

  async transfer(request: PayoutRequest, now: number): Promise<PayoutResult> {
    let body: string
    try {
      body = await this.post(this.settings.alipayGateway, this.requestForm(request, now))
    } catch (error) {
      if (neverConnected(error)) return { paid: false, msg: '支付宝接口暂时无法连接，请稍后重试' }
      return { paid: 'unknown', msg: '支付宝接口没有应答' }
    }
    const signed = signedObjectText(body, responseKey)
    let parsed: { sign?: unknown } & Record<string, Record<string, unknown> | undefined>
    try {
      parsed = JSON.parse(body)
    } catch {
      return { paid: 'unknown', msg: '支付宝接口的应答无法识别' }
    }
    const answer = parsed[responseKey]
    const signature = typeof parsed.sign === 'string' ? parsed.sign : ''
    if (
      !signed ||
      !answer ||
      !signature ||
      !verify('sha256', Buffer.from(signed), this.publicKey, Buffer.from(signature, 'base64'))
    ) {
      return { paid: 'unknown', msg: '支付宝接口的应答签名无效' }
    }
    if (answer.code === '10000' && answer.status === 'SUCCESS') {
      return {
        paid: true,
        reference: String(answer.order_id ?? answer.pay_fund_order_id ?? request.reference),
      }
    }
    // the gateway was unavailable, or the transfer is still being processed
    if (answer.code === '20000' || (answer.code === '10000' && answer.status === 'DEALING')) {
      return { paid: 'unknown', msg: '支付宝正在处理或暂时无法确认该转账' }
    }
    const why = String(answer.sub_msg ?? answer.msg ?? '转账未成功')
    return { paid: false, msg: `支付宝转账未成功：${why}` }
  }
}

export function payoutProviderFor(config: Config): PayoutProvider {
  return config.payProvider === 'alipay' ? new AlipayPayout(config) : new SandboxPayout()
}
