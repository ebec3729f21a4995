import { Type } from '@sinclair/typebox'

// Form-field schemas that many routes share, written once so their limits agree.

/** The session token; the session guard judges it, so a missing or odd one gets the no-session answer. */
export const code = Type.Optional(Type.String({ maxLength: 200 }))

/** A stored row's id: past the id columns' range nothing can exist, so it is refused before any lookup. */
export const rowId = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })

/** The page marker the app sends with a first load; the service reads nothing from it. */
export const index = Type.Optional(Type.String({ maxLength: 10 }))

/** The calls that answer the account figures (me tab, wallet, VIP page). */
export const figuresBody = Type.Object({ index, code })

/** A text a rule checks itself, so a bad value gets a message the page can show; the limit only stops abuse. */
export const checkedText = Type.String({ maxLength: 2000 })
