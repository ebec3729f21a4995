import { ref } from 'vue'
import * as im from '@/common/js/im'
import { platform } from '@/platform'

export interface ChatSocketOptions {
  /** each chat line that arrives */
  receive: (line: im.ArrivedLine) => void
  /** the init frame, built when it goes out (1000 ms after connecting) */
  initFrame: () => string
  /** the page the error dialog's button opens afresh in place of this one */
  freshPage: () => string
  /** the relay has taken the init frame: lines sent from now on reach the others */
  joined?: () => void
  /** the relay closed the socket while the page still had it open */
  closedByRelay?: (code?: number) => void
  /** joined again after the relay's process went away: lines sent meanwhile are only in the stored conversation */
  rejoined?: () => void
}

/** Spread over a moment, so a stopping process's sockets do not all land on the next one at once. */
const reconnectMs = () => 300 + Math.random() * 700

/**
 * The chat socket as a chat page holds it: connect, the init frame 1000 ms later, the error dialog while the page
 * has not closed the socket itself, and the closed flag `clzt`.
 */
export function useChatSocket(options: ChatSocketOptions) {
  const clzt = ref(0)
  /** connects this page made; an init timer speaks only for the latest */
  let connects = 0

  function open(again = false): void {
    clzt.value = 0
    im.connectSocketInit()
    const joined = () => {
      options.joined?.()
      if (again) options.rejoined?.()
      again = false
    }
    im.onSocketMessage((text) => im.dispatchFrame(text, options.receive, joined))
    im.onSocketError(() => {
      if (clzt.value === 0) void showSocketError()
    })
    im.onSocketClose((code) => {
      if (clzt.value !== 0) return
      options.closedByRelay?.(code)
      if (code !== im.goingAwayCode) return
      const reconnect = connects
      setTimeout(() => {
        if (reconnect === connects && clzt.value === 0) open(true)
      }, reconnectMs())
    })
    const connect = ++connects
    // once this page has closed its socket, the one open by then belongs to another connect or another page
    setTimeout(() => {
      if (connect === connects && clzt.value === 0) im.sendSocketMessage(options.initFrame())
    }, 1000)
  }

  async function showSocketError(): Promise<void> {
    await platform.feedback.modal({
      title: '消息',
      content: '锁屏怪把我关起来了。',
      showCancel: false,
      confirmText: '继续聊天',
    })
    platform.nav.replace(options.freshPage())
  }

  function close(): void {
    clzt.value = 1
    im.closeSocket()
  }

  return { clzt, open: () => open(), close }
}
