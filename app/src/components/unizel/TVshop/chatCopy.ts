import { toRaw } from 'vue'
import { globalData } from '@/App'

type Handle = ReturnType<typeof setInterval>

/** Stops the conversation tab's copy timer, if one runs (the groups, moods and me tabs call this). */
export function stopConversationCopy(): void {
  // an empty record when none runs; clearing it is harmless
  clearInterval(toRaw(globalData.chatdata) as Handle)
  globalData.chatdata = {}
}

/** Starts the one copy timer, replacing any earlier one; `copy` answers false once its tab is gone. */
export function startConversationCopy(copy: () => boolean, every = 3000): void {
  stopConversationCopy()
  const handle = setInterval(() => {
    if (copy()) return
    // a tab that was dropped retires its timer instead of writing into it
    clearInterval(handle)
    if (toRaw(globalData.chatdata) === handle) globalData.chatdata = {}
  }, every)
  globalData.chatdata = handle
}
