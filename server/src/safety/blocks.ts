/*
 * Adds and removes one-way blocks: each row in `blocks` is an ordered pair, so A blocking B says
 * nothing of B blocking A. Both paths write first, then call standingChanged and pollChanged, the
 * latter for the blocker alone.
 */
import type { SafetyAnswer } from '@zl/contract'
import type { Db } from '../db'
import { pollChanged } from '../live/state'
import { standingChanged } from './generation'

export async function block(
  db: Db,
  blockerId: number,
  blockedId: number,
  now: number,
): Promise<SafetyAnswer> {
  if (blockerId === blockedId) return { code: 300, msg: '不能拉黑自己' }
  const user = await db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst()
  if (!user) return { code: 300, msg: '用户不存在' }
  // A repeated block hits the conflict clause, which keeps the first created_at; the answer is
  // still 200.
  await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute()
  standingChanged()
  // the blocker's conversation list drops the thread
  await pollChanged(db, [blockerId])
  return { code: 200, msg: '已拉黑，对方将无法给你发消息或下单' }
}

export async function unblock(db: Db, blockerId: number, blockedId: number): Promise<SafetyAnswer> {
  await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .execute()
  standingChanged()
  await pollChanged(db, [blockerId])
  return { code: 200, msg: '已解除拉黑' }
}
