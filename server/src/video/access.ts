/*
 * Decides whether a user may watch an episode, and sells access to paid ones. viewerOf reads the
 * user's VIP state and purchase for one episode into a Viewer, and mayWatch judges that against
 * the episode's own terms without touching the database. buyEpisode runs both first, so someone
 * who may already watch isn't charged.
 */
import { type Db, preparedQuery } from '../db'
import { groupedTransaction } from '../db/group-commit'
import { InsufficientCoins, moveCoins } from '../wallet/ledger'

export interface EpisodeTerms {
  id: number
  series_id: number
  num: number
  title: string
  pay: number
  vip: number
}

/**
 * `bought` is about a single episode, so a Viewer must not be reused to judge another one.
 */
export type Viewer = { userId: number; vip: boolean; bought: boolean }

/** Who may watch: free episodes anyone signed in, VIP-free ones a live VIP, paid ones a buyer. */
export function mayWatch(episode: Pick<EpisodeTerms, 'pay' | 'vip'>, viewer: Viewer): boolean {
  // The VIP test has to come first: with pay 30 and vip 1 a live VIP watches without buying, while
  // with pay 30 and vip 0 even a VIP needs a purchase.
  if (episode.vip === 1 && viewer.vip) return true
  if (episode.pay > 0) return viewer.bought
  return episode.vip !== 1
}

const episodeById = preparedQuery((db, v: { id: number }) =>
  db
    .selectFrom('video_episodes')
    .select(['id', 'series_id', 'num', 'title', 'pay', 'vip'])
    .where('id', '=', v.id),
)

export async function findEpisode(db: Db, id: number): Promise<EpisodeTerms | undefined> {
  const [row] = await episodeById(db, { id })
  return row
}

const viewerFacts = preparedQuery((db, v: { userId: number; episodeId: number }) =>
  db
    .selectFrom('users')
    .select((eb) => [
      'users.vip_until',
      eb
        .selectFrom('video_purchases')
        .select('video_purchases.id')
        .where('video_purchases.user_id', '=', v.userId)
        .where('video_purchases.episode_id', '=', v.episodeId)
        .as('purchase'),
    ])
    .where('users.id', '=', v.userId),
)

export async function viewerOf(db: Db, userId: number, episodeId: number, now: number): Promise<Viewer> {
  const [row] = await viewerFacts(db, { userId, episodeId })
  // A VIP term ending exactly now has already lapsed. An unknown user has no row and counts as
  // neither VIP nor buyer.
  return { userId, vip: (row?.vip_until ?? 0) > now, bought: row?.purchase != null }
}

/**
 * 'watchable' means this call moved no coins because access or a purchase was already there.
 */
export type PurchaseResult = 'watchable' | 'bought' | 'poor'

/**
 * Buys a paid episode for its stored price, once: the purchase row's unique key settles double taps and
 * concurrent calls, and the coins move in the same transaction, so a refused row moves nothing.
 */
export async function buyEpisode(
  db: Db,
  userId: number,
  episode: EpisodeTerms,
  seriesTitle: string,
  now: number,
): Promise<PurchaseResult> {
  if (mayWatch(episode, await viewerOf(db, userId, episode.id, now))) return 'watchable'
  try {
    return await groupedTransaction(db, async (trx) => {
      const inserted = await trx
        .insertInto('video_purchases')
        .values({ user_id: userId, episode_id: episode.id, price: episode.pay, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'episode_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      // No row comes back when the purchase already exists; returning before moveCoins keeps a
      // double tap from paying twice.
      if (!inserted) return 'watchable'
      await moveCoins(trx, {
        userId,
        delta: -episode.pay,
        kind: 'spend',
        content: `购买剧集：${seriesTitle} ${episode.title}`,
        now,
      })
      return 'bought'
    })
  } catch (error) {
    // The error has left the transaction callback by now, so the purchase inserted above isn't
    // kept either.
    if (error instanceof InsufficientCoins) return 'poor'
    throw error
  }
}

export async function findEpisodeOf(
  db: Db,
  seriesId: number,
  num: number,
): Promise<EpisodeTerms | undefined> {
  return db
    .selectFrom('video_episodes')
    .select(['id', 'series_id', 'num', 'title', 'pay', 'vip'])
    .where('series_id', '=', seriesId)
    .where('num', '=', num)
    .executeTakeFirst()
}
