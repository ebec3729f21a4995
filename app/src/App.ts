import type { ConversationEntry, RemindData } from '@zl/contract'
import { reactive } from 'vue'
import { $http } from '@/common/js/api'
import { renewNotifications } from '@/common/js/notifications'
import { platform } from '@/platform'
import reminderSound from '@/static/zelfile/strong_notification.mp3'

/** The session record, as a login page writes it. */
export interface SessionRecord {
  userId?: number | string
  imurl?: string
  code?: string
  token?: string
  pw?: string
  nickname?: string
  tx?: string
  username?: string
  avatarUrl?: string
}

export interface GlobalData {
  uesrInfo: SessionRecord
  wd: unknown
  messagelist: ConversationEntry[] | ''
  /** handle of the conversation tab's copy timer */
  chatdata: ReturnType<typeof setInterval> | Record<string, never>
}

export const globalData: GlobalData = reactive({
  uesrInfo: {},
  wd: 0,
  messagelist: '',
  chatdata: {},
}) as GlobalData

export const sessionKey = 'userInfo'
const pollEvery = 5000

let pollTimer: ReturnType<typeof setInterval> | undefined

/** Rings the reminder sound once; overlapping reminders each get their own player, released when done. */
export function ZELreminder(): void {
  const player = platform.audio.createPlayer()
  player.src = reminderSound
  player.onEnded(() => player.destroy())
  player.onError((error) => {
    console.log('reminder sound failed', error)
    player.destroy()
  })
  player.play()
}

// the token the service last refused (possibly none); its late answers must not throw the user out again
let refused: { code: string | undefined } | undefined

/** One reminder poll. */
export async function remind(): Promise<void> {
  const code = globalData.uesrInfo.code
  const data = (await $http.post('/pwapi/index/remind', { id: 1, code })) as RemindData | undefined
  if (data === undefined) return
  // a refusal counts only for the session still in use: an answer for a token replaced by a new login is stale
  if (data.error === 1 && code === globalData.uesrInfo.code && !(refused && refused.code === code)) {
    refused = { code }
    // stop polling until the next login, or every answer would throw the user back to the login page
    stopPoll()
    void platform.storage.remove(sessionKey).then(() => platform.nav.restart('/pages/login/login'))
  }
  globalData.wd = data.desktop
  globalData.messagelist = data.messagelist
  // the service may send the reminder flag as the text "1"
  // biome-ignore lint/suspicious/noDoubleEquals: compared loosely on purpose
  if ((data.reminder as unknown) == 1) ZELreminder()
}

/** The session field for lists that leave out users across a block; nothing when signed out. */
export function sessionField(): { code?: string } {
  const { code } = globalData.uesrInfo
  return code ? { code } : {}
}

export function isPolling(): boolean {
  return pollTimer !== undefined
}

/** Starts the poll (at once, then every 5000 ms) unless it already runs. */
export function startPoll(): void {
  if (pollTimer !== undefined) return
  void remind()
  pollTimer = setInterval(() => void remind(), pollEvery)
}

export function stopPoll(): void {
  if (pollTimer !== undefined) clearInterval(pollTimer)
  pollTimer = undefined
}

/** A successful login or registration: the record in memory and storage, and the poll running. */
export async function signIn(record: SessionRecord): Promise<void> {
  refused = undefined
  globalData.uesrInfo = record
  await platform.storage.set(sessionKey, record)
  startPoll()
  void renewNotifications()
}

/** The launch handler. */
export async function onLaunch(): Promise<void> {
  platform.screen.keepScreenOn(true)
  const stored = await platform.storage.get<SessionRecord>(sessionKey)
  if (stored && typeof stored === 'object') {
    globalData.uesrInfo = stored
    startPoll()
    void renewNotifications()
  }
}
