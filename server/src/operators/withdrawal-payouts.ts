import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { installId } from '../db/install'
import { ServiceFailure } from '../http/errors'
import type { PayoutProvider, PayoutResult } from '../payments/payouts'
import { type Trx, withdrawalStatus } from '../wallet/ledger'
import {
  type ClaimedWithdrawal,
  claimWithdrawal,
  markPaid,
  reclaimStuckWithdrawal,
  releaseClaim,
} from '../wallet/withdrawals'
import { recordAudit } from './audit'
import type { Operator } from './operators'

/** What a payout attempt needs: the books, the provider, the time and where to log. */
export interface PayoutRun {
  db: Db
  payouts: PayoutProvider
  now: () => number
  /** an attempt without a clear answer may be repeated once it is this old */
  retryMinutes: number
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>
}

type Actor = Pick<Operator, 'id' | 'name'>
type Attempt = 'pay' | 'retry'

/** "支付": the first payout attempt of a pending withdrawal. */
export async function payWithdrawal(run: PayoutRun, id: number, operator: Actor) {
  const claimed = await claimWithdrawal(run.db, id, run.now())
  if (!claimed) throw new ServiceFailure('badField', '该提现已处理或正在处理')
  return attemptPayout(run, claimed, operator, 'pay')
}

/**
 * "重新发起": the same transfer again, under the same reference, for a withdrawal whose latest attempt has had no
 * clear answer for the retry period. The provider takes a repeated reference for the same transfer, so a retry
 * of a transfer that did go through is answered as paid and never pays twice.
 */
export async function retryWithdrawal(run: PayoutRun, id: number, operator: Actor) {
  const now = run.now()
  const claimed = await reclaimStuckWithdrawal(run.db, id, now, now - run.retryMinutes * 60)
  if (!claimed) {
    const row = await run.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst()
    if (row?.status !== withdrawalStatus.paying) throw new ServiceFailure('badField', '该提现不在支付中')
    throw new ServiceFailure('badField', `支付发起不足${run.retryMinutes}分钟，请稍后再重新发起`)
  }
  return attemptPayout(run, claimed, operator, 'retry')
}

/**
 * The number the provider knows this transfer by, the same on every attempt: the install id before it, so a
 * rebuilt database or a second environment on the same provider app never repeats one that was paid.
 */
async function transferNumber(run: PayoutRun, w: ClaimedWithdrawal): Promise<string> {
  return w.transferNo || `${await installId(run.db)}W${w.id}`
}

async function transfer(run: PayoutRun, w: ClaimedWithdrawal): Promise<PayoutResult> {
  try {
    return await run.payouts.transfer(
      {
        reference: await transferNumber(run, w),
        amountFen: w.amountFen,
        accountId: w.accountId,
        accountName: w.accountName,
        title: '泽乐陪玩收入提现',
      },
      run.now(),
    )
  } catch (error) {
    // a fault of ours may strike after the request left, so nothing is known of the transfer
    run.log.error({ withdrawal: w.id, err: error }, 'payout failed')
    return { paid: 'unknown', msg: '支付接口出错' }
  }
}

const actions: Record<Attempt, Record<'paid' | 'refused' | 'unknown', string>> = {
  pay: { paid: '提现已支付', refused: '提现支付被拒，退回待处理', unknown: '提现支付结果未知' },
  retry: {
    paid: '重新发起提现：已支付',
    refused: '重新发起提现：被拒，退回待处理',
    unknown: '重新发起提现：结果未知',
  },
}

/**
 * Applies the provider's answer the same way for every attempt: paid → paid, once; refused → back to the queue,
 * where finance pays again or rejects (coins back, once); unknown → left paying, for a retry.
 */
async function attemptPayout(
  run: PayoutRun,
  w: ClaimedWithdrawal,
  operator: Actor,
  attempt: Attempt,
): Promise<{ reference: string }> {
  const result = await transfer(run, w)
  const now = run.now()
  const audit = (trx: Trx, outcome: keyof (typeof actions)[Attempt], after: object) =>
    recordAudit(trx, {
      operator,
      action: actions[attempt][outcome],
      target: `提现 ${w.id}`,
      before: { status: attempt === 'pay' ? withdrawalStatus.pending : withdrawalStatus.paying },
      after,
      now,
    })
  if (result.paid === true) {
    const { reference } = result
    await run.db.transaction().execute(async (trx) => {
      if (!(await markPaid(trx, w, reference, operator.id, now))) return
      await audit(trx, 'paid', { status: withdrawalStatus.paid, reference, coins: w.coins })
    })
    return { reference }
  }
  if (result.paid === false) {
    run.log.warn({ withdrawal: w.id, msg: result.msg }, 'payout refused')
    await run.db.transaction().execute(async (trx) => {
      if (await releaseClaim(trx, w))
        await audit(trx, 'refused', { status: withdrawalStatus.pending, msg: result.msg })
    })
    throw new ServiceFailure('badField', result.msg)
  }
  run.log.warn({ withdrawal: w.id, msg: result.msg }, 'payout unanswered')
  await run.db
    .transaction()
    .execute((trx) => audit(trx, 'unknown', { status: withdrawalStatus.paying, msg: result.msg }))
  throw new ServiceFailure(
    'badField',
    `${result.msg}，支付结果未知：该提现留在“支付中”，${run.retryMinutes}分钟后可重新发起`,
  )
}
