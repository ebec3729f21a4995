/*
 * Checks transfers to a user's account through AlipayPayout with an in-process gateway in place of
 * the network. The fake gateway verifies the request's signature with our public key and signs its
 * answer with its own key, so both directions of signing are exercised. The outcome has three
 * values: paid is true, false when no money moved, or 'unknown' when that cannot be told. The
 * table of failures pins which answer leads to which of the last two.
 */
import { generateKeyPairSync, sign, verify } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { AlipayPayout, type GatewayPost } from '../src/payments/payouts'
import { signingText } from '../src/payments/providers'

const pem = (k: { export(o: object): string | Buffer }, type: 'pkcs8' | 'spki') =>
  String(k.export({ type, format: 'pem' }))
/**
 * Our key pair signs requests; the one below signs answers. The payout gets our private key and
 * the provider's public key.
 */
const ours = generateKeyPairSync('rsa', { modulusLength: 2048 })
const theirs = generateKeyPairSync('rsa', { modulusLength: 2048 })

/**
 * The amount is in fen: 1230 has to leave as '12.30' in the request.
 */
const request = {
  reference: 'W7',
  amountFen: 1230,
  accountId: 'lisi@example.com',
  accountName: '李四',
  title: '收入提现',
}

/** The provider's side: checks our signature, answers with a body signed by its own key. */
function gateway(answer: Record<string, unknown>, options: { forge?: boolean } = {}) {
  const seen: Record<string, string>[] = []
  const post: GatewayPost = async (_url, form) => {
    const fields = Object.fromEntries(new URLSearchParams(form))
    seen.push(fields)
    // Only sign is left out of the checked text, so sign_type is covered by the signature of a
    // request.
    const ok = verify(
      'sha256',
      Buffer.from(signingText(fields, ['sign'])),
      ours.publicKey,
      Buffer.from(fields.sign, 'base64'),
    )
    // A request with a bad signature gets an error in place of the wanted answer, so a success
    // case cannot pass unless our signing is right.
    const node = JSON.stringify(
      ok ? answer : { code: '40002', msg: 'Invalid Arguments', sub_msg: '验签出错' },
    )
    // A fresh key yields a well-formed signature that the configured public key does not verify.
    const signer = options.forge
      ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
      : theirs.privateKey
    const signature = sign('sha256', Buffer.from(node), signer).toString('base64')
    // The signature covers the exact text of the inner object, so that text is pasted in as it
    // stands; serialising it again could change the bytes.
    return `{"alipay_fund_trans_uni_transfer_response":${node},"sign":"${signature}"}`
  }
  return { seen, post }
}

const payout = (post: GatewayPost) =>
  new AlipayPayout(
    {
      alipayAppId: '2021000000000001',
      alipayPrivateKey: pem(ours.privateKey, 'pkcs8'),
      alipayPublicKey: pem(theirs.publicKey, 'spki'),
      alipayGateway: 'https://gateway.test/gateway.do',
    },
    post,
  )

describe('transfers through the provider', () => {
  it('signs the transfer RSA2 and takes the provider’s order id as the reference', async () => {
    const { seen, post } = gateway({
      code: '10000',
      msg: 'Success',
      order_id: '20261224000001',
      status: 'SUCCESS',
    })
    expect(await payout(post).transfer(request, 1_800_000_000)).toEqual({
      paid: true,
      reference: '20261224000001',
    })
    expect(seen[0]).toMatchObject({
      method: 'alipay.fund.trans.uni.transfer',
      sign_type: 'RSA2',
      charset: 'utf-8',
    })
    // Our own reference goes out as out_biz_no, while the reference returned to the caller is the
    // provider's order_id.
    expect(JSON.parse(seen[0].biz_content)).toEqual({
      out_biz_no: 'W7',
      trans_amount: '12.30',
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: '收入提现',
      payee_info: { identity: 'lisi@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '李四' },
    })
  })

  // Shaped like the error of Node's fetch, which puts the system error code on the cause and not
  // on the error itself.
  const refusedConnection = Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
  })
  // False is for cases where the transfer surely did not happen, including a connection that was
  // refused before anything was sent. A timeout, an unreadable or wrongly signed answer, code
  // 20000 and the status DEALING leave it open, and reporting those as false would invite a second
  // payment.
  it.each([
    [
      'a refusal of the provider',
      gateway({ code: '40004', msg: 'Business Failed', sub_msg: '收款账号不存在' }).post,
      false,
      '支付宝转账未成功：收款账号不存在',
    ],
    [
      'a transfer the provider failed',
      gateway({ code: '10000', msg: 'Success', status: 'FAIL', sub_msg: '收款方账户异常' }).post,
      false,
      '支付宝转账未成功：收款方账户异常',
    ],
    [
      'a gateway that refused the connection',
      (async () => Promise.reject(refusedConnection)) as GatewayPost,
      false,
      '支付宝接口暂时无法连接，请稍后重试',
    ],
    // the transfer may have gone through: only asking again under the same reference tells
    [
      'an answer signed by someone else',
      gateway({ code: '10000', order_id: '1', status: 'SUCCESS' }, { forge: true }).post,
      'unknown',
      '支付宝接口的应答签名无效',
    ],
    [
      'no answer',
      (async () => Promise.reject(new DOMException('timed out', 'TimeoutError'))) as GatewayPost,
      'unknown',
      '支付宝接口没有应答',
    ],
    [
      'an answer that is no JSON',
      (async () => '<html>') as GatewayPost,
      'unknown',
      '支付宝接口的应答无法识别',
    ],
    [
      'an unavailable gateway',
      gateway({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error' }).post,
      'unknown',
      '支付宝正在处理或暂时无法确认该转账',
    ],
    [
      'a transfer still being processed',
      gateway({ code: '10000', msg: 'Success', order_id: '2', status: 'DEALING' }).post,
      'unknown',
      '支付宝正在处理或暂时无法确认该转账',
    ],
  ])('reports %s as paid: %s', async (_case, post, paid, msg) => {
    // An exact match: a result that is not paid carries a message and no reference.
    expect(await payout(post).transfer(request, 1_800_000_000)).toEqual({ paid, msg })
  })
})
