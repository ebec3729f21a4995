import type { Db } from '../db'
import { chatLinePush } from './messages'
import { queuePush } from './outbox'
import { chatIsOpen } from './presence'

/** A private line is pushed to a recipient who does not have the conversation open. */
export async function pushChatLine(
  db: Db,
  line: { senderId: number; receiverId: number; kind: number; content: string; now: number },
): Promise<void> {
  if (await chatIsOpen(db, line.receiverId, line.senderId)) return
  const sender = await db
    .selectFrom('users')
    .select('nickname')
    .where('id', '=', line.senderId)
    .executeTakeFirst()
  await queuePush(db, [chatLinePush({ ...line, senderName: sender?.nickname ?? '' })], line.now)
}
