/*
 * Fills the video tables with a small catalogue and returns the ids needed to address it. Rows go
 * in from parent to child, since each insert uses an id returned by an earlier one.
 */
import type { Db } from '../src/db'

/** One series with one episode per kind of terms, each on two lines. */
export async function demoSeries(db: Db, now: number) {
  const [type] = await db
    .insertInto('video_filters')
    .values({ kind: 'type', title: '电影' })
    .returning('id')
    .execute()
  const [{ id: seriesId }] = await db
    .insertInto('video_series')
    .values({ title: '测试剧', type_id: type.id, year: '2026', region: '大陆', created_at: now })
    .returning('id')
    .execute()
  // The key order matters: episodes are numbered in it, so "paid" becomes number 4 with the title
  // 第4集.
  const terms = {
    free: { pay: 0, vip: 0 },
    vipOnly: { pay: 0, vip: 1 },
    vipFree: { pay: 10, vip: 1 },
    paid: { pay: 10, vip: 0 },
  }
  // The cast covers an object that starts empty; the loop fills in every key before it is
  // returned.
  const episodes = {} as Record<keyof typeof terms, number>
  let num = 1
  for (const [name, t] of Object.entries(terms) as [keyof typeof terms, { pay: number; vip: number }][]) {
    const [{ id }] = await db
      .insertInto('video_episodes')
      .values({ series_id: seriesId, num, title: `第${num}集`, ...t })
      .returning('id')
      .execute()
    num++
    episodes[name] = id
    await db
      .insertInto('video_sources')
      .values([
        { episode_id: id, line: '线路一', file: 'clip-1.mp4' },
        { episode_id: id, line: '线路二', file: 'clip-2.mp4' },
      ])
      .execute()
  }
  return { seriesId, typeId: type.id, episodes }
}
