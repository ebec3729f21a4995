/*
 * Serves the chat page's calls: the header, the history, marking as read and sending a line. It
 * also feeds the conversation list to the reminder poll. Each call needs a session and first looks
 * up the other user through one shared helper, which turns away the caller's own id and unknown
 * users. A new line has to pass the refusals, the file check and the minute's limit, in that
 * order, before it is marked and stored; the push follows once the storing transaction has
 * finished.
 */
import type { ChatHeaderData, ChatHistoryData } from '@zl/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { isFollowing } from '../companions/follows'
import { absoluteUrl } from '../discovery/address'
import { skillStatus } from '../discovery/tables'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { code, rowId as userId } from '../http/fields'
import { currentUser } from '../http/session'
import type { MediaKind } from '../media/sniff'
import { storedPath } from '../media/store'
import { pushChatLine } from '../push/chat'
import { addReminderSource } from '../reminder/sources'
import { markLine, privateConversation } from '../safety/marking'
import {
  adultListing,
  blockBetween,
  contactWarning,
  newConversationRefusal,
  postingRefusal,
  sendFailed,
} from '../safety/rules'
import { usableChatFile } from './files'
import { takeChatLine } from './limits'
import { conversation, conversationList, markRead, storeLine } from './messages'

/** How many of the newest lines the chat page loads. */
const historyLines = 200
/**
 * The client may send its own id, but no handler here reads it: the acting user comes from the
 * session, so another id in the body changes nothing.
 */
const ownId = Type.Optional(Type.String({ maxLength: 20 }))

/**
 * Here `id` is the partner and `userid` the caller. The history and line bodies name the partner
 * `fid` and use `id` for the caller, so the two shapes can't be swapped.
 */
const headerBody = Type.Object({ id: userId, userid: ownId, code })
const historyBody = Type.Object({ fid: userId, id: ownId, code })
const readBody = Type.Object({ fid: userId, code })
/**
 * `content` is the text for type 0 and the upload's address for types 1 and 2, so the length cap
 * covers both. The bounds on `type` are what make the send handler's cast to 0 | 1 | 2 hold.
 */
const lineBody = Type.Object({
  id: ownId,
  fid: userId,
  type: Type.Integer({ minimum: 0, maximum: 2 }),
  code,
  content: Type.String({ minLength: 1, maxLength: 2000 }),
})

/** File lines must carry a file this service stored, of the line's kind. */
const fileKinds: Record<1 | 2, MediaKind[]> = { 1: ['image'], 2: ['audio'] }

async function partnerOf(app: FastifyInstance, me: number, partnerId: number) {
  // Refused before any query. Storing a line writes one summary row per side, and for user 7
  // writing to user 7 both sides would be the same row.
  if (partnerId === me) throw new ServiceFailure('badField')
  const partner = await app.db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'voice_url', 'voice_seconds', 'sign'])
    .where('id', '=', partnerId)
    .executeTakeFirst()
  if (!partner) throw new ServiceFailure('notFound')
  return partner
}

export default async function chatRoutes(app: FastifyInstance) {
  // the poll's sources get no request: avatars become full addresses only with PUBLIC_URL set
  addReminderSource(app, (db, user) => conversationList(db, user, app.clock.now(), app.config.publicUrl))

  app.post(
    '/pwapi/message/indexshow',
    { schema: { body: headerBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { id } = request.body as { id: number }
      const partner = await partnerOf(app, me, id)
      // None of these reads needs another's result, so they run together; if one fails, the whole
      // call fails. `self` is expected to exist, since the session named it.
      const [self, skills, following, blocks] = await Promise.all([
        app.db
          .selectFrom('users')
          .select(['id', 'nickname', 'avatar'])
          .where('id', '=', me)
          .executeTakeFirstOrThrow(),
        app.db
          .selectFrom('skills as s')
          .innerJoin('games as g', 'g.id', 's.game_id')
          .select(['s.id', 's.img', 's.price', 'g.title', 'g.icon'])
          .where('s.user_id', '=', id)
          .where('s.status', '=', skillStatus.listed)
          .where(adultListing(app.clock.now(), 's.user_id'))
          .orderBy('s.id')
          .execute(),
        isFollowing(app.db, me, id),
        blockBetween(app.db, me, id),
      ])
      // `lhzt` reports only the viewer's own block. A block set by the partner is left out of the
      // answer, in line with the neutral refusal used when sending.
      const data: ChatHeaderData = {
        fdinfo: {
          id: partner.id,
          nickname: partner.nickname,
          tx: absoluteUrl(request, partner.avatar),
          audio: absoluteUrl(request, partner.voice_url),
          audiotime: partner.voice_seconds,
          qm: partner.sign,
          gzzt: following ? 1 : 0,
          lhzt: blocks.iBlocked ? 1 : 0,
        },
        info: { id: self.id, nickname: self.nickname, tx: absoluteUrl(request, self.avatar) },
        sqskillslist: skills.map((s) => ({
          id: s.id,
          skillsimg: absoluteUrl(request, s.img || s.icon),
          money: s.price,
          skillsname: s.title,
        })),
      }
      return ok(data)
    },
  )

  app.post(
    '/pwapi/message/chatmessage',
    { schema: { body: historyBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { fid } = request.body as { fid: number }
      await partnerOf(app, me, fid)
      const lines = await conversation(app.db, me, fid, historyLines)
      // Text goes out as stored. For picture and voice lines `content` is a file path, so it gets
      // the same address treatment as the avatar.
      const xx = lines.map((line) => ({
        ...line,
        tx: absoluteUrl(request, line.tx),
        content: line.type === 0 ? line.content : absoluteUrl(request, line.content),
      }))
      // Comes after the read, so a history that failed to load leaves the unread count standing.
      await markRead(app.db, me, fid)
      const data: ChatHistoryData = { xx }
      return ok(data)
    },
  )

  app.post(
    '/pwapi/message/chatread',
    { schema: { body: readBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { fid } = request.body as { fid: number }
      await partnerOf(app, me, fid)
      // With nothing unread the update matches no row, and the viewer's poll version is left
      // alone.
      await markRead(app.db, me, fid)
      return ok(200)
    },
  )

  app.post(
    '/pwapi/message/addchat',
    { schema: { body: lineBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { fid, type, content } = request.body as { fid: number; type: 0 | 1 | 2; content: string }
      await partnerOf(app, me, fid)
      const now = app.clock.now()
      const refusal = await lineRefusal(me, fid, now)
      // A refusal travels inside a normal answer, as code 300 with the text to show; a bad file or
      // a spent limit is thrown as a failure instead.
      if (refusal) return ok({ code: 300 as const, msg: refusal })
      const file = type === 0 ? null : await usableChatFile(app.db, me, content, fileKinds[type])
      if (type !== 0 && !file) throw new ServiceFailure('badFile')
      // Taken after the refusals and the file check, so a line turned away there uses up none of
      // the minute's share.
      if (!(await takeChatLine(app.rateCounters, app.config.chatLinesPerMinute, me, now)))
        throw new ServiceFailure('tooMany')
      // Text only: for a file line `tip` is simply false. It runs past the limit check, so a line
      // refused as too many is never marked or counted.
      const tip =
        type === 0 &&
        (await markLine(app.db, hitPolicy, {
          conversation: privateConversation(me, fid),
          senderId: me,
          content,
          now,
          count: true,
        }))
      // a file line keeps our path to the upload, never the address as sent
      const stored = file ? storedPath(file) : content
      await storeLine(app.db, { senderId: me, receiverId: fid, kind: type, content: stored, now, tip })
      // Storing is awaited first, so a line whose transaction failed is not pushed.
      await pushChatLine(app.db, { senderId: me, receiverId: fid, kind: type, content, now })
      return ok(tip ? { code: 200 as const, tip: contactWarning } : 200)
    },
  )

  // The send handler uses these although they are declared below it. That works because handlers
  // run only when a request arrives, after this function has finished.
  const hitPolicy = { hitsForReport: app.config.contactHitsForReport }
  const newAccounts = { days: app.config.newAccountDays, conversations: app.config.newAccountConversations }

  /** Why this line may not go out: a mute, a block either way (told neutrally to the blocked), a new account's limit. */
  async function lineRefusal(me: number, partner: number, now: number): Promise<string | undefined> {
    const posting = await postingRefusal(app.db, me, now)
    if (posting) return posting
    const { iBlocked, blockedMe } = await blockBetween(app.db, me, partner)
    // Tested before the caller's own block: when both have blocked each other, the caller gets the
    // neutral text and does not learn of the partner's block from a different answer.
    if (blockedMe) return sendFailed
    if (iBlocked) return '你已拉黑对方，解除拉黑后才能发送消息'
    return newConversationRefusal(app.db, newAccounts, me, partner, now)
  }
}
