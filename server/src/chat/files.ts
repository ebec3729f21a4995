import type { Db } from '../db'
import { refersTo } from '../media/references'
import type { MediaKind } from '../media/sniff'
import { findUpload, ownUpload, type UploadRow, uploadName } from '../media/store'

/**
 * The upload a picture or voice line names by its stored name (whatever host the address carries), when the sender
 * may send it: one of their own uploads, or a file already in one of their private conversations.
 */
export async function usableChatFile(
  db: Db,
  senderId: number,
  url: unknown,
  kinds: readonly MediaKind[],
): Promise<UploadRow | null> {
  const own = await ownUpload(db, senderId, url, kinds)
  if (own) return own
  const name = uploadName(url, true)
  const row = name === undefined ? undefined : await findUpload(db, name)
  if (!row || !kinds.includes(row.kind as MediaKind)) return null
  const shared = await db
    .selectFrom('chat_messages')
    .select('id')
    .where((eb) => eb.or([eb('sender_id', '=', senderId), eb('receiver_id', '=', senderId)]))
    .where('kind', 'in', [1, 2])
    .where((eb) => refersTo(eb.ref('content'), row.name))
    .limit(1)
    .executeTakeFirst()
  return shared ? row : null
}
