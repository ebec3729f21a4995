import type { Call } from './envelope'

export interface Notice {
  title: string
  /** "2026-12-23 18:46" (China time) */
  time: string
  /** page path with its query, e.g. "/pages/pworder/orderinfo?id=12"; may be "" */
  url: string
  /** the other party of the order; "" when the notice concerns nobody */
  fdid: number | ''
}

export interface NoticeCalls {
  /** The session user's notices, newest first; listing them marks them read. */
  '/pwapi/member/mynotice': Call<{ code: string | undefined }, { noticelist: Notice[] }>
}
