import { $http } from '@/common/js/api'
import { platform } from '@/platform'
import { hideLoadingLater } from '@/platform/feedback'

/** The followed person as a page holds it: `gzzt` 0 means not followed, anything else followed. */
export interface FollowTarget {
  id: number | string
  gzzt?: unknown
}

export interface FollowOptions {
  /** the session token at the time of the tap */
  code: () => string | undefined
  /** the skill page also sends the viewer's id; the other pages send none */
  userid?: () => number | string | undefined
}

const toast = (title: string) => platform.feedback.toast({ title, duration: 1000, icon: 'none' })

/**
 * Follow and unfollow as the profile, the skill page and the private chat share them. The answer's `zt` is
 * compared as a number without conversion, so a `zt` sent as text changes nothing; a failed call shows nothing.
 */
export function useFollow(options: FollowOptions) {
  async function follow(target: FollowTarget): Promise<void> {
    const fields = options.userid
      ? { id: target.id, userid: options.userid(), code: options.code() }
      : { id: target.id, code: options.code() }
    const data = await $http.post('/pwapi/member/addgz', fields)
    if (data === undefined) return
    if (data.zt === 2) toast('已关注')
    else if (data.zt === 1) {
      target.gzzt = 1
      toast('关注成功')
    }
    hideLoadingLater()
  }

  async function unfollow(target: FollowTarget): Promise<void> {
    const data = await $http.post('/pwapi/member/qxgz', { id: target.id, code: options.code() })
    if (data === undefined) return
    if (data.zt === 2) toast('已关注')
    else if (data.zt === 0) {
      target.gzzt = 0
      toast('取消关注')
    }
    hideLoadingLater()
  }

  return { follow, unfollow }
}
