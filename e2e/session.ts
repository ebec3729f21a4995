import type { Page } from '@playwright/test'

export const demoPassword = 'demo1234'

export interface LoggedIn {
  userId: number
  code: string
  imurl: string
  nickname: string
  tx: string
}

/**
 * Logs `page` in as `phone` the way the login page does: calls the login path, then stores the session record
 * under `userInfo` before the app starts, so the next navigation opens the app logged in.
 */
export async function logInAs(
  page: Page,
  baseUrl: string,
  phone: string,
  password = demoPassword,
): Promise<LoggedIn> {
  const response = await page.request.post(`${baseUrl}/login/index/applogin`, {
    form: { phone, pw: password, nickname: '', wx: '', tgm: '' },
  })
  const body = (await response.json()) as {
    data?: {
      zt: number
      userinfo?: { userId: number; imurl: string; nickname: string; tx: string; wxcode: string }
    }
  }
  const info = body.data?.userinfo
  if (!info) throw new Error(`login of ${phone} refused: ${JSON.stringify(body)}`)
  const record = {
    userId: info.userId,
    imurl: info.imurl,
    nickname: info.nickname,
    tx: info.tx,
    token: '',
    pw: '',
    code: info.wxcode,
  }
  await page.addInitScript((value) => {
    // only before the first load of the app in this page, so a later logout stays logged out
    try {
      if (!sessionStorage.getItem('e2e-session-set')) {
        localStorage.setItem('userInfo', value)
        sessionStorage.setItem('e2e-session-set', '1')
      }
    } catch {
      // a frame without storage (about:blank)
    }
  }, JSON.stringify(record))
  return { userId: info.userId, code: info.wxcode, imurl: info.imurl, nickname: info.nickname, tx: info.tx }
}
