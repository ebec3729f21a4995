import { globalData } from '@/App'

/** Stops the conversation tab's copy timer, if one runs (the groups, moods and me tabs call this). */
export function stopConversationCopy(): void {
  // an empty record when none runs; clearing it is harmless
  clearInterval(globalData.chatdata as ReturnType<typeof setInterval>)
  globalData.chatdata = {}
}

/** Starts the one copy timer, replacing any earlier one; `copy` answers false once its tab is gone. */
export function startConversationCopy(copy: () => boolean, every = 3000): void {
  stopConversationCopy()
  const handle = setInterval(() => {
    // a tab that was dropped retires its timer at the next tick instead of writing into it
    if (!copy() && globalData.chatdata === handle) stopConversationCopy()
  }, every)
  globalData.chatdata = handle
}
