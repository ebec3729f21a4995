import type { Db } from '../db'
import { pollChanged } from '../live/state'
import { addNotices } from '../notices/notices'

/**
 * No control of the app opens the video section, so every new account is told where it is. The notices come
 * already read: they stand in the notice list without counting as news on the tab bar.
 */
export async function welcomeToVideo(db: Db, userId: number, now: number): Promise<void> {
  const welcome = [
    { title: '泽乐影视已开放：热门剧集、电影随心看，点此进入片库', url: '/pages/video/tvlist?index=0' },
    { title: '你的观看历史在这里，随时接着看', url: '/pages/video/my' },
  ]
  await db
    .insertInto('notices')
    .values(welcome.map((n) => ({ ...n, user_id: userId, created_at: now, read_at: now })))
    .execute()
  // the "系统通知" row shows the newest notice
  await pollChanged(db, [userId])
}

/** A followed companion's new series (or season) is told to their followers. */
export async function announceSeries(
  db: Db,
  series: { id: number; title: string; ownerId: number; ownerName: string },
  now: number,
): Promise<void> {
  const followers = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('followed_id', '=', series.ownerId)
    .execute()
  await addNotices(
    db,
    followers.map((f) => ({
      userId: f.follower_id,
      title: `你关注的${series.ownerName}上新了《${series.title}》`,
      url: `/pages/video/details?id=${series.id}`,
      fdid: series.ownerId,
      now,
    })),
  )
}
