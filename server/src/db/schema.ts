import type { Generated } from 'kysely'
import type { ChatTables } from '../chat/tables'
import type { CircleTables } from '../circles/tables'
import type { CompanionTables } from '../companions/tables'
import type { DiscoveryTables } from '../discovery/tables'
import type { GroupTables } from '../groups/tables'
import type { MoodTables } from '../moods/tables'
import type { NoticeTables } from '../notices/tables'
import type { OperatorTables } from '../operators/tables'
import type { OrderTables } from '../orders/tables'
import type { PaymentTables } from '../payments/tables'
import type { PushTables } from '../push/tables'
import type { ReviewTables } from '../reviews/tables'
import type { SafetyTables } from '../safety/tables'
import type { VideoTables } from '../video/tables'
import type { VoiceTables } from '../voice/tables'
import type { WalletTables } from '../wallet/tables'

/** Times are Unix seconds; flags are 0/1 integers; coins are whole numbers. */
export interface UserTable {
  id: Generated<number>
  phone: string
  nickname: Generated<string>
  avatar: Generated<string>
  password_hash: string
  password_salt: string
  sex: Generated<string>
  birthday: Generated<string>
  sign: Generated<string>
  city: Generated<string>
  /** voice introduction */
  voice_url: Generated<string>
  voice_seconds: Generated<number>
  video_url: Generated<string>
  is_companion: Generated<number>
  /** coin balance; only the wallet's ledger changes it */
  coins: Generated<number>
  vip_until: Generated<number>
  created_at: number
  /** previous reminder poll, for the reminder bell */
  last_poll_at: Generated<number>
  /** when an operator suspended the account; 0 while it is not */
  suspended_at: Generated<number>
  suspend_reason: Generated<string>
}

export interface SessionTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
  /** where the login came from: the client address and its user agent */
  ip: Generated<string>
  user_agent: Generated<string>
}

export interface UploadTable {
  id: Generated<number>
  user_id: number
  /** image | audio | video */
  kind: string
  /** random stored name, also the last segment of its URL */
  name: string
  mime: string
  size: number
  created_at: number
}

/** One row: this database's own id, made once by its migration. */
export interface InstallTable {
  id: string
}

export interface CoreTables {
  users: UserTable
  sessions: SessionTable
  uploads: UploadTable
  install: InstallTable
}

export interface Database
  extends CoreTables,
    DiscoveryTables,
    CompanionTables,
    ChatTables,
    OrderTables,
    WalletTables,
    PaymentTables,
    NoticeTables,
    MoodTables,
    GroupTables,
    ReviewTables,
    SafetyTables,
    VideoTables,
    CircleTables,
    OperatorTables,
    PushTables,
    VoiceTables {}
