import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { ServiceFailure } from '../http/errors'
import { everyUnderLease } from '../lease'
import { takeFromLimit } from '../http/rate-limit'
import { isUploadInUse } from './references'
import { uploadsDir } from './storage'

const day = 86400

/** Free bytes where uploads are written; a file system that cannot tell answers Infinity. */
async function diskFreeSpace(dir: string): Promise<number> {
  const stats = await fs.statfs(dir).catch(() => undefined)
  return stats ? stats.bavail * stats.bsize : Number.POSITIVE_INFINITY
}

/**
 * Refuses an upload of `bytes` before anything is written: past the user's calls per minute, past the day's files
 * or bytes, or when the disk would be left with less free than the setting keeps.
 */
export async function admitUpload(app: FastifyInstance, userId: number, bytes: number): Promise<void> {
  const { config, rateCounters } = app
  const now = app.clock.now()
  const perMinute = { max: config.uploadsPerMinute, windowSeconds: 60 }
  if (!(await takeFromLimit(rateCounters, `uploads:${userId}`, perMinute, now)))
    throw new ServiceFailure('tooMany', '上传太频繁，请稍后再试')
  const [files, used] = await Promise.all([
    rateCounters.count(`upload-files:${userId}`, day, now),
    rateCounters.count(`upload-bytes:${userId}`, day, now),
  ])
  if (files + 1 > config.uploadDailyFiles || used + bytes > config.uploadDailyBytes)
    throw new ServiceFailure('quotaReached')
  // an object store keeps its own account of space
  const onDisk = config.storage === 'disk'
  if (onDisk && (await diskFreeSpace(uploadsDir(app.config))) - bytes < config.uploadMinFreeBytes) {
    app.log.warn({ userId, bytes }, 'upload refused: the disk is nearly full')
    throw new ServiceFailure('storageFull')
  }
}

/** Counts a stored upload against its user's day. */
export async function chargeUpload(app: FastifyInstance, userId: number, bytes: number): Promise<void> {
  const now = app.clock.now()
  await Promise.all([
    app.rateCounters.add(`upload-files:${userId}`, day, now),
    app.rateCounters.add(`upload-bytes:${userId}`, day, now, bytes),
  ])
}

/** Uploads looked at per sweep; the next sweep goes on from the last one looked at. */
const sweepBatch = 200

/**
 * Removes uploads older than the grace period that nothing refers to (every area's references, see references.ts).
 * Each removal is guarded: the row goes only if it is still as read, references are asked again once it is gone
 * (restored when one appeared meanwhile), and only then is the file deleted, so two processes sweeping at once
 * never delete a file in use or twice.
 */
export async function sweepUploads(
  app: FastifyInstance,
  after = 0,
): Promise<{ removed: number; last: number }> {
  const cutoff = app.clock.now() - app.config.uploadGraceHours * 3600
  const rows = await app.db
    .selectFrom('uploads')
    .selectAll()
    .where('id', '>', after)
    .where('created_at', '<', cutoff)
    .orderBy('id')
    .limit(sweepBatch)
    .execute()
  let removed = 0
  for (const row of rows) {
    if (await isUploadInUse(app, row.name)) continue
    const gone = await app.db
      .deleteFrom('uploads')
      .where('id', '=', row.id)
      .where('name', '=', row.name)
      .executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) continue
    if (await isUploadInUse(app, row.name)) {
      await app.db.insertInto('uploads').values(row).execute()
      continue
    }
    await app.storage.remove(row.name)
    removed += 1
  }
  return { removed, last: rows.length === sweepBatch ? rows.at(-1)!.id : 0 }
}

const sweepEverySeconds = 3600

/** The hourly sweep, under a lease so that one process of several runs it. */
export function scheduleUploadSweep(app: FastifyInstance): void {
  let after = 0
  everyUnderLease(app, {
    name: 'upload-sweep',
    everySeconds: sweepEverySeconds,
    holdSeconds: sweepEverySeconds - 60,
    failure: 'upload sweep failed',
    async work() {
      const { removed, last } = await sweepUploads(app, after)
      after = last
      if (removed) app.log.info({ removed }, 'unused uploads removed')
    },
  })
}
