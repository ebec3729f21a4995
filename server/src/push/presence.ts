import type { Db } from '../db'

/** Whether `userId` has a chat socket open on the private conversation with `partnerId`, as the relays see it. */
export type OpenChatCheck = (userId: number, partnerId: number) => boolean | Promise<boolean>

const checks = new WeakMap<object, OpenChatCheck>()

/** The in-process relay tells the service whose conversations are open, so lines read live are not pushed. */
export function attachOpenChats(db: Db, check: OpenChatCheck): void {
  checks.set(db.getExecutor().adapter, check)
}

/** False when no relay runs in this process: the line is pushed, which is better than missing it. */
export async function chatIsOpen(db: Db, userId: number, partnerId: number): Promise<boolean> {
  return (await checks.get(db.getExecutor().adapter)?.(userId, partnerId)) ?? false
}
