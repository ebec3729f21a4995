import type { Call } from './envelope'

/** One row of the conversation list that the poll hands out. */
export interface ConversationEntry {
  /** partner's (or the system's) avatar URL */
  tx: string
  fdnickname: string
  /** last line as text: "[图片]" / "[语音]" for files */
  chatcontent: string
  /** time of the last line, already in display form */
  time: string
  /** unread lines; 0 when none */
  wd: number
  /** page path the row opens */
  url: string
}

export interface RemindData {
  error: 0 | 1
  desktop: number
  messagelist: ConversationEntry[] | ''
  reminder: 0 | 1
  message: number
  live: number
}

export interface ReminderCalls {
  '/pwapi/index/remind': Call<{ id: number | string; code: string | undefined }, RemindData>
}
