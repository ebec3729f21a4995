import { Type } from '@sinclair/typebox'
import { ServiceFailure } from '../http/errors'

/** Ids arrive as form text; anything but a stored id's digits is refused. */
export const idText = Type.String({ maxLength: 12 })
export const optionalId = Type.Optional(idText)
export const code = Type.Optional(Type.String({ maxLength: 200 }))
export const shortText = Type.Optional(Type.String({ maxLength: 100 }))

const largestId = 2 ** 31 - 1

/** A stored id, or undefined for an empty, malformed or out-of-range value. */
export function readId(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,10}$/.test(value)) return undefined
  const n = Number(value)
  return n >= 1 && n <= largestId ? n : undefined
}

export function requireId(value: string | undefined): number {
  const id = readId(value)
  if (id === undefined) throw new ServiceFailure('badField')
  return id
}
