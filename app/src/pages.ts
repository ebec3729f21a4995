/** The closed registry of pages, in order; the first is the entry page and the quit page. */
export type HeaderKind = 'own' | 'none' | 'platform'
export type StatusBarText = 'dark' | 'light'
export type Orientation = 'portrait' | 'auto'

/**
 * One registered page. `path` has no leading slash or extension; the component loader builds
 * `./<path>.vue` from it, so it must match the file's place under src/ exactly, or the page shows
 * only its frame.
 */
export interface PageEntry {
  path: string
  header: HeaderKind
  statusBar: StatusBarText
  orientation: Orientation
  /** window title; no page shows one, kept for the platform shell */
  title: string
}

/**
 * Position matters as well as content: `titleOf` picks titles by row number and the entry page is
 * the first row. Inserting, removing or moving a row shifts the titles of the rows after it, so
 * the ranges there must be adjusted together with this table.
 */
const rows: [path: string, header: HeaderKind, statusBar: StatusBarText, orientation: Orientation][] = [
  ['pages/video/goindex', 'own', 'light', 'auto'],
  ['pages/video/so', 'own', 'dark', 'portrait'],
  ['pages/video/tvvip', 'own', 'dark', 'portrait'],
  ['pages/video/soa', 'own', 'dark', 'portrait'],
  ['pages/video/my', 'own', 'dark', 'portrait'],
  ['pages/video/play', 'none', 'dark', 'portrait'],
  ['pages/video/index', 'none', 'dark', 'portrait'],
  ['pages/video/details', 'own', 'light', 'portrait'],
  ['pages/video/tvlist', 'none', 'dark', 'portrait'],
  ['pages/tvgroup/index', 'own', 'light', 'portrait'],
  ['pages/tvgroup/show', 'own', 'light', 'portrait'],
  ['pages/tvgroup/add', 'own', 'dark', 'portrait'],
  ['pages/login/login', 'own', 'dark', 'portrait'],
  ['pages/login/logingo', 'own', 'dark', 'portrait'],
  ['pages/login/logout', 'own', 'light', 'portrait'],
  ['pages/login/wxlogin', 'own', 'light', 'portrait'],
  ['pages/video/mysz', 'own', 'dark', 'portrait'],
  ['pages/video/vipsj', 'own', 'light', 'portrait'],
  ['pages/video/myedit', 'own', 'dark', 'portrait'],
  ['components/unizel/TVuserinfo/TVuserinfo', 'platform', 'dark', 'portrait'],
  ['pages/pwmessage/pwmessage', 'own', 'dark', 'auto'],
  ['pages/pworder/pworder', 'own', 'light', 'auto'],
  ['pages/pworder/addorder', 'own', 'dark', 'auto'],
  ['pages/pwvideo/pwvideo', 'own', 'dark', 'auto'],
  ['pages/pwmood/pwmood', 'own', 'dark', 'auto'],
  ['pages/pworder/confirmorder', 'own', 'dark', 'auto'],
  ['pages/pwuser/pwuser', 'own', 'dark', 'auto'],
  ['components/unizel-mt/unizel-mt', 'platform', 'dark', 'portrait'],
  ['components/unizel-mt/unizel-mt-audio', 'platform', 'dark', 'portrait'],
  ['pages/pworder/orderlist', 'own', 'dark', 'auto'],
  ['pages/pworder/orderinfo', 'own', 'dark', 'auto'],
  ['pages/pwuser/addjn', 'own', 'dark', 'auto'],
  ['pages/pwuser/usersqjn', 'own', 'dark', 'auto'],
  ['pages/pwuser/videoshow', 'own', 'dark', 'auto'],
  ['pages/pwuser/myrecording', 'own', 'dark', 'auto'],
  ['pages/pwuser/mydesc', 'own', 'dark', 'auto'],
  ['pages/pwuser/edituser', 'own', 'dark', 'auto'],
  ['pages/pwuser/mymoney', 'own', 'dark', 'auto'],
  ['pages/pwuser/myshezhi', 'own', 'dark', 'auto'],
  ['pages/pwmood/add', 'own', 'dark', 'auto'],
  ['pages/pwmood/pwmoodshow', 'own', 'dark', 'auto'],
  ['pages/pwindex/pwindex', 'own', 'dark', 'auto'],
  ['pages/pwindex/pwusershow', 'own', 'dark', 'auto'],
  ['pages/pworder/orderinfocs', 'own', 'dark', 'auto'],
  ['pages/pwuser/mynotice', 'own', 'dark', 'auto'],
  ['pages/pworder/orderpl', 'own', 'dark', 'auto'],
  ['pages/pwgroup/group', 'own', 'light', 'auto'],
  ['pages/pwgroup/add', 'own', 'dark', 'auto'],
  ['components/unizel/PWgroup/PWgroup', 'platform', 'dark', 'portrait'],
  ['pages/pwindex/pwtoptj', 'own', 'dark', 'auto'],
]

/**
 * Takes the zero-based index and counts rows from 1, so index 5, `pages/video/play`, is row 6 and
 * gets '视频详情'.
 */
function titleOf(index: number): string {
  const row = index + 1
  if (row >= 6 && row <= 9) return '视频详情'
  // Row 12, `pages/tvgroup/add`, is left out of this range because it has a title of its own
  // below.
  if (row === 10 || row === 11 || (row >= 13 && row <= 19)) return '光临小店'
  if (row === 12) return '添加圈子'
  // Rows 1 to 5 and everything from row 20 on have no title.
  return ''
}

/**
 * Built once when the module loads, in the order of `rows`; `index` is what ties each entry to its
 * title.
 */
export const pages: readonly PageEntry[] = rows.map(([path, header, statusBar, orientation], index) => ({
  path,
  header,
  statusBar,
  orientation,
  title: titleOf(index),
}))

/**
 * Start-up compares the top of the page stack with this path to decide whether the drawn entry
 * page must be taken over at once.
 */
export const entryPage = pages[0].path

export const appIdentity = {
  name: '泽乐陪玩系统',
  versionName: '1.0.0',
  versionCode: 100,
  capabilities: [
    'Camera',
    'Geolocation',
    'LivePusher',
    'Payment',
    'Push',
    'Record',
    'VideoPlayer',
    'NativeView',
  ],
} as const

/** Network time-outs in ms: request, socket connection, upload, download. */
export const networkTimeout = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

/**
 * Keyed by the exact path. Paths must stay unique: with a duplicate, the later row would win here
 * while `pages` still listed both.
 */
const byPath = new Map(pages.map((p) => [p.path, p]))

/**
 * Returns undefined for an unregistered path. The match is literal, so a leading slash or a query
 * string must be removed before calling.
 */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}
