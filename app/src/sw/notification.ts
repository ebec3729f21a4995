/** What the service pushes: the words to show and the page a tap opens. */
export interface PushPayload {
  title?: string
  body?: string
  /** a page path of the app, "/pages/..." with its query */
  url?: string
  /** notifications with the same tag replace each other (one per conversation or order) */
  tag?: string
}

const appName = '泽乐陪玩'
const icon = '/icons/icon-192.png'

/** The notification a push shows; a payload that cannot be read still tells the user something happened. */
export function noticeFor(payload: PushPayload | undefined): { title: string; options: NotificationOptions } {
  const url =
    typeof payload?.url === 'string' && payload.url.startsWith('/') ? payload.url : '/pages/pwuser/mynotice'
  return {
    title: payload?.title || appName,
    options: {
      body: payload?.body ?? '您有一条新消息',
      icon,
      badge: icon,
      tag: payload?.tag,
      data: { url },
    },
  }
}
