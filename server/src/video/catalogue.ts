/*
 * Reads the video library and shapes it into the cards, filter chips and play lines the routes
 * send. The card lists start from one base query, which counts each series' stored files, and pass
 * through one mapper, so a card has the same form wherever it appears. Files belong to episodes
 * and episodes to series; a line is just a name shared by files, so a series' lines are found by
 * grouping its files. The only write is the watch history, kept as one row per user and series.
 */
import type { Episode, FilterChip, PlayLine, SeriesDetails, VideoCard } from '@zl/contract'
import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db'
import { after, keysetPage, type OrderStep, type PageStart } from '../db/keyset'
import { absoluteUrl } from '../discovery/address'
import { ServiceFailure } from '../http/errors'

export const pageSize = 10
const everything = '全部'

type SeriesRow = {
  id: number
  title: string
  cover: string
  vip: number
  score: number
  region: string
  sources: number | string | null
}

function seriesCards(db: Db) {
  return db
    .selectFrom('video_series')
    .select(['video_series.id', 'title', 'cover', 'video_series.vip', 'score', 'region'])
    .select((eb) =>
      eb
        .selectFrom('video_episodes')
        .innerJoin('video_sources', 'video_sources.episode_id', 'video_episodes.id')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('video_episodes.series_id', '=', 'video_series.id')
        .as('sources'),
    )
}

/**
 * Scores are stored in tenths, so 87 is shown as 8.7. `playzt` is 1 once any episode of the series
 * has a file, and `playnum` stays 0 outside the watch history.
 */
function toCard(request: FastifyRequest, row: SeriesRow, playnum = 0): VideoCard {
  return {
    id: row.id,
    img: absoluteUrl(request, row.cover),
    title: row.title,
    vip: row.vip === 1 ? 1 : 0,
    playzt: Number(row.sources) > 0 ? 1 : 0,
    tvpf: row.score / 10,
    tvdq: row.region,
    playnum,
  }
}

/** The three filter rows, each led by "全部" (id 0). */
export async function filterRows(db: Db): Promise<Record<'type' | 'year' | 'region', FilterChip[]>> {
  const rows = await db
    .selectFrom('video_filters')
    .select(['id', 'kind', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // The leading chip's id 0 fits the `typeId > 0` test in catalogue: choosing it adds no type
  // condition.
  const of = (kind: string) => [
    { id: 0, title: everything },
    ...rows.filter((r) => r.kind === kind).map((r) => ({ id: r.id, title: r.title })),
  ]
  return { type: of('type'), year: of('year'), region: of('region') }
}

export interface CatalogueFilter {
  typeId: number
  /** a year or region title; "全部" or empty means any */
  year: string
  region: string
  page: number
}

/**
 * Must match the orderBy in `read`: a row's key marks where the next page starts only if both sort
 * alike.
 */
const catalogueOrder: OrderStep[] = [{ by: 'video_series.id', dir: 'desc' }]

export async function catalogue(
  db: Db,
  request: FastifyRequest,
  filter: CatalogueFilter,
): Promise<VideoCard[]> {
  // Both "全部" and an empty string become undefined, so they add no condition and share the same
  // list name.
  const year = filter.year && filter.year !== everything ? filter.year : undefined
  const region = filter.region && filter.region !== everything ? filter.region : undefined
  const rows = await keysetPage({
    db,
    list: `catalogue\n${filter.typeId}\n${year ?? ''}\n${region ?? ''}`,
    page: filter.page,
    pageSize,
    keyOf: (row) => [row.id],
    read: (from: PageStart, limit: number) => {
      let query = seriesCards(db)
      if (filter.typeId > 0) query = query.where('type_id', '=', filter.typeId)
      if (year) query = query.where('year', '=', year)
      if (region) query = query.where('region', '=', region)
      if ('key' in from) query = query.where(after(catalogueOrder, from.key))
      return query
        .orderBy('video_series.id', 'desc')
        .limit(limit)
        .offset('offset' in from ? from.offset : 0)
        .execute()
    },
  })
  return rows.map((r) => toCard(request, r))
}

export async function bestRated(db: Db, request: FastifyRequest): Promise<VideoCard[]> {
  const rows = await seriesCards(db)
    .orderBy('score', 'desc')
    .orderBy('video_series.id')
    .limit(pageSize)
    .execute()
  return rows.map((r) => toCard(request, r))
}

/** The user's series, the one watched last first, each with the episode last played. */
export async function watchHistory(db: Db, request: FastifyRequest, userId: number): Promise<VideoCard[]> {
  // The inner join drops series this user has not watched, and since recordWatching keeps one row
  // per series, none appears twice.
  const rows = await seriesCards(db)
    .innerJoin('video_history', 'video_history.series_id', 'video_series.id')
    .select(['video_history.num'])
    .where('video_history.user_id', '=', userId)
    .orderBy('video_history.watched_at', 'desc')
    .orderBy('video_history.id', 'desc')
    .limit(100)
    .execute()
  return rows.map((r) => toCard(request, r, r.num))
}

/**
 * The conflict clause needs a unique index on user_id and series_id. Playing episode 2 after
 * episode 5 leaves one row with num 2 and the newer time: it holds the last episode played, not
 * the furthest.
 */
export async function recordWatching(db: Db, userId: number, seriesId: number, num: number, now: number) {
  await db
    .insertInto('video_history')
    .values({ user_id: userId, series_id: seriesId, num, watched_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'series_id']).doUpdateSet({ num, watched_at: now }))
    .execute()
}

/**
 * Lines are ordered by their smallest file id, which keeps the first one steady; seriesDetails
 * uses it as the default.
 */
async function linesOf(db: Db, seriesId: number): Promise<PlayLine[]> {
  const rows = await db
    .selectFrom('video_sources')
    .innerJoin('video_episodes', 'video_episodes.id', 'video_sources.episode_id')
    .select(['video_sources.line'])
    .select((eb) => eb.fn.countAll<number>().as('num'))
    .where('video_episodes.series_id', '=', seriesId)
    .groupBy('video_sources.line')
    .orderBy(sql`min(video_sources.id)`)
    .execute()
  return rows.map((r) => ({ title: r.line, num: Number(r.num) }))
}

async function episodesOn(db: Db, seriesId: number, line: string): Promise<Episode[]> {
  const rows = await db
    .selectFrom('video_episodes')
    .innerJoin('video_sources', 'video_sources.episode_id', 'video_episodes.id')
    .select([
      'video_sources.id as sourceId',
      'video_episodes.id',
      'video_episodes.num',
      'video_episodes.title',
      'video_episodes.pay',
      'video_episodes.vip',
    ])
    .where('video_episodes.series_id', '=', seriesId)
    .where('video_sources.line', '=', line)
    .orderBy('video_episodes.num')
    .execute()
  // `id` is the file's id, `urlid` the episode's and `playid` its number; the tvplay route reads
  // `id` and `urlid` back in those senses. `playzt` can be fixed at 1 because the join returns
  // only episodes with a file on this line. The address stays empty because the play and pay
  // routes hand it out after their own check.
  return rows.map((r) => ({
    id: r.sourceId,
    playid: r.num,
    urlid: r.id,
    title: r.title,
    pay: r.pay,
    vip: r.vip === 1 ? 1 : 0,
    playzt: 1,
    playurl: '',
  }))
}

/** A series with its lines, the episodes of one line (the first unless named) and other series. */
export async function seriesDetails(
  db: Db,
  request: FastifyRequest,
  seriesId: number,
  line: string | undefined,
): Promise<SeriesDetails> {
  const series = await db.selectFrom('video_series').selectAll().where('id', '=', seriesId).executeTakeFirst()
  if (!series) throw new ServiceFailure('notFound')
  const lines = await linesOf(db, seriesId)
  // An unknown line name falls back to the first line instead of failing. A series without files
  // has no lines, so `chosen` is undefined and the episode list comes out empty.
  const chosen = line && lines.some((l) => l.title === line) ? line : lines[0]?.title
  // With two other series of the same type and ten of different types, the six are those two, then
  // the four highest ids of the rest.
  const [episodes, others] = await Promise.all([
    chosen ? episodesOn(db, seriesId, chosen) : Promise.resolve([]),
    seriesCards(db)
      .where('video_series.id', '<>', seriesId)
      .orderBy(sql`case when type_id = ${series.type_id} then 0 else 1 end`)
      .orderBy('video_series.id', 'desc')
      .limit(6)
      .execute(),
  ])
  return {
    play: {
      title: series.title,
      img: absoluteUrl(request, series.cover),
      tvdq: series.region,
      tvnf: series.year,
      tvpf: series.score / 10,
      tvtag: series.tags,
      vip: series.vip === 1 ? 1 : 0,
      tvcontent: series.content,
    },
    item1: lines,
    item2: episodes,
    item5: others.map((r) => toCard(request, r)),
  }
}

/** The file an episode plays from: the asked one when it is this episode's, else its first line's. */
export async function sourceOf(
  db: Db,
  episodeId: number,
  preferred: number | undefined,
): Promise<{ id: number; file: string } | undefined> {
  const rows = await db
    .selectFrom('video_sources')
    .select(['id', 'file'])
    .where('episode_id', '=', episodeId)
    .orderBy('id')
    .execute()
  // The search covers this episode's files only, so an id belonging to another episode ends at
  // `rows[0]` and cannot bring out a file the caller's check did not cover. An episode without
  // files gives undefined.
  return rows.find((r) => r.id === preferred) ?? rows[0]
}
