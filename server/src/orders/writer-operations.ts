import type { Db } from '../db'
import { orderAction } from './lifecycle'

/** The writes the writer thread runs by name: plain values in, a plain answer out. */
export const writerOperations = {
  orderAction: (db: Db, ...args: Parameters<typeof orderAction> extends [Db, ...infer Rest] ? Rest : never) =>
    orderAction(db, ...args),
} satisfies Record<string, (db: Db, ...args: never[]) => Promise<unknown>>

export type WriterOperation = keyof typeof writerOperations
