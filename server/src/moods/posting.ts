/*
 * Takes new moods and comments through their checks before the functions of moods.ts store them. A
 * refused mood comes back as an answer with code 300 and a message, while a comment yields one of
 * three words for its caller to turn into a reply. Rates are counted on rows already stored, so a
 * refused attempt uses up none of a user's allowance.
 */
import { type MoodPostAnswer, moodFormLimits } from '@zl/contract'
import type { Db } from '../db'
import { findUpload, ownUpload, uploadName } from '../media/store'
import { addComment, insertMood, writtenSince } from './moods'
import { hasContact } from '../safety/contact'
import { contactRefusal, postingRefusal } from '../safety/rules'

export const moodLimits = {
  textLength: moodFormLimits.text,
  pictures: moodFormLimits.pictures,
  /** moods per user in `postWindow` seconds */
  posts: 10,
  postWindow: 3600,
  commentLength: moodFormLimits.comment,
  /** comments per user in `commentWindow` seconds */
  comments: 20,
  commentWindow: 600,
} as const

const refused = (msg: string): MoodPostAnswer => ({ code: 300, msg })

/**
 * The checks of a new mood, then the mood. Its pictures must be pictures its author uploaded here; they are kept
 * as paths, so a change of the service's address does not break them.
 */
export async function postMood(
  db: Db,
  post: { userId: number; content: string; pictures: readonly string[]; now: number },
): Promise<MoodPostAnswer> {
  const muted = await postingRefusal(db, post.userId, post.now)
  if (muted) return refused(muted)
  // Spreading counts code points, so an emoji such as 😀 counts as 1 where the string's own length
  // gives 2.
  if ([...post.content].length > moodLimits.textLength)
    return refused(`动态内容不能超过${moodLimits.textLength}字`)
  if (hasContact(post.content)) return refused(contactRefusal)
  if (post.pictures.length === 0) return refused('至少上传一张图')
  if (post.pictures.length > moodLimits.pictures) return refused(`最多上传${moodLimits.pictures}张图片`)
  if (new Set(post.pictures).size !== post.pictures.length) return refused('图片重复')
  const paths: string[] = []
  for (const url of post.pictures) {
    const upload = await ownUpload(db, post.userId, url, ['image'])
    if (!upload)
      return refused((await someonesPicture(db, url)) ? '只能发布自己上传的图片' : '图片无效，请重新上传')
    paths.push(`/uploads/${upload.name}`)
  }
  // The window's start is itself outside the count: at now = 10000 a mood written at 6400 no
  // longer counts, one written at 6401 does.
  const recent = await writtenSince(db, 'moods', post.userId, post.now - moodLimits.postWindow)
  if (recent >= moodLimits.posts) return refused('发布太频繁，请稍后再试')
  await insertMood(db, { userId: post.userId, content: post.content, pictures: paths, now: post.now })
  return { code: 200, msg: '发布成功' }
}

/**
 * Asked only after ownUpload found nothing, to choose between two messages. A url without an
 * upload name, without a row or of another kind gives false.
 */
async function someonesPicture(db: Db, url: string): Promise<boolean> {
  const name = uploadName(url, true)
  const row = name === undefined ? undefined : await findUpload(db, name)
  return row?.kind === 'image'
}

export type CommentResult = 'stored' | 'noMood' | 'tooMany'

/**
 * Blank text, length, muting and contact details must be checked by the caller beforehand. The
 * rate comes first here, so a user over it gets 'tooMany' even for an unknown mood.
 */
export async function commentOnMood(
  db: Db,
  comment: { moodId: number; userId: number; content: string; now: number },
): Promise<CommentResult> {
  const recent = await writtenSince(
    db,
    'mood_comments',
    comment.userId,
    comment.now - moodLimits.commentWindow,
  )
  if (recent >= moodLimits.comments) return 'tooMany'
  return (await addComment(db, { ...comment, type: 0 })) ? 'stored' : 'noMood'
}
