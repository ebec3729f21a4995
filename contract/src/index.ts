/*
 * Merges the path-keyed call maps of the separate areas into one `Calls` interface and re-exports
 * the contract's modules from a single entry point. A new area needs both its `export *` line and
 * a place in the `extends` list: with the export alone, `CallPath` would not know its paths.
 */
import type { AccountCalls } from './accounts'
import type { ChatCalls } from './chat'
import type { CompanionCalls } from './companions'
import type { DiscoveryCalls } from './discovery'
import type { GroupCalls } from './groups'
import type { MoodCalls } from './moods'
import type { NoticeCalls } from './notices'
import type { OrderCalls } from './orders'
import type { PaymentCalls } from './payments'
import type { ProfileCalls } from './profile'
import type { PushCalls } from './push'
import type { ReminderCalls } from './reminder'
import type { VideoCalls } from './video'
import type { SafetyCalls } from './safety'
import type { WalletCalls } from './wallet'
import type { VoiceCalls } from './voice'

export * from './accounts'
export * from './chat'
export * from './companions'
export * from './console'
export * from './discovery'
export * from './envelope'
export * from './groups'
export * from './media'
export * from './moods'
export * from './notices'
export * from './orders'
export * from './payments'
export * from './profile'
export * from './push'
export * from './reminder'
export * from './safety'
export * from './time'
export * from './video'
export * from './wallet'
export * from './voice'

/** Every form call of the service, by path. Each area adds its calls in its own file. */
export interface Calls
  extends AccountCalls,
    ReminderCalls,
    DiscoveryCalls,
    CompanionCalls,
    ChatCalls,
    OrderCalls,
    WalletCalls,
    PaymentCalls,
    NoticeCalls,
    MoodCalls,
    ProfileCalls,
    VideoCalls,
    GroupCalls,
    SafetyCalls,
    PushCalls,
    VoiceCalls {}

export type CallPath = keyof Calls
/**
 * Looks the path up in `Calls`: '/login/index/logout' gives `{ code: string | undefined }`.
 */
export type CallFields<P extends CallPath> = Calls[P]['fields']
/**
 * The payload inside the envelope, not the envelope itself; it need not be an object:
 * '/pwapi/message/chatread' gives `number`.
 */
export type CallData<P extends CallPath> = Calls[P]['data']
