import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { Config } from '../config'

/** Bytes `start`…`end` of a file, both included. */
export interface ByteRange {
  start: number
  end: number
}

/** Where uploaded files live. Names are our own random stored names; nothing of a path comes from a client. */
export interface FileStorage {
  /** stores a new file; never replaces one */
  put(name: string, bytes: Buffer, mime: string): Promise<void>
  read(name: string): Promise<Buffer | undefined>
  size(name: string): Promise<number | undefined>
  stream(name: string, range?: ByteRange): Promise<Readable | undefined>
  remove(name: string): Promise<void>
}

export function diskStorage(dir: string): FileStorage {
  fs.mkdirSync(dir, { recursive: true })
  const file = (name: string) => path.join(dir, name)
  return {
    put: (name, bytes) => fs.promises.writeFile(file(name), bytes, { flag: 'wx', mode: 0o644 }),
    read: (name) => fs.promises.readFile(file(name)).catch(() => undefined),
    async size(name) {
      const stat = await fs.promises.stat(file(name)).catch(() => undefined)
      return stat?.isFile() ? stat.size : undefined
    },
    async stream(name, range) {
      const stream = fs.createReadStream(file(name), range)
      // open before answering, so a file gone since the size was read is a refusal, not a cut-off reply
      const opened = await new Promise<boolean>((resolve) => {
        stream.once('open', () => resolve(true)).once('error', () => resolve(false))
      })
      return opened ? stream : undefined
    },
    remove: (name) => fs.promises.rm(file(name), { force: true }),
  }
}

/** Objects are kept under "uploads/", so a public address of the store ends in "/uploads/<name>" as ours do. */
export const objectKey = (name: string) => `uploads/${name}`

export function s3Storage(config: Config): FileStorage {
  // the SDK warns on Node 20 about its releases to come; the lock file keeps this one, and CI runs Node 24 too
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  const client = new S3Client({
    endpoint: config.s3Endpoint || undefined,
    region: config.s3Region,
    // self-hosted stores answer at one host, not at a host per bucket
    forcePathStyle: true,
    credentials:
      config.s3AccessKey || config.s3SecretKey
        ? { accessKeyId: config.s3AccessKey, secretAccessKey: config.s3SecretKey }
        : undefined,
  })
  const Bucket = config.s3Bucket
  const absent = (error: unknown) =>
    error instanceof S3ServiceException &&
    (error.$metadata.httpStatusCode === 404 || error.name === 'NoSuchKey')
  const orUndefined = <T>(error: unknown): T | undefined => {
    if (absent(error)) return undefined
    throw error
  }
  return {
    async put(name, bytes, mime) {
      await client.send(
        new PutObjectCommand({ Bucket, Key: objectKey(name), Body: bytes, ContentType: mime }),
      )
    },
    async read(name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: objectKey(name) }))
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : undefined
      } catch (error) {
        return orUndefined(error)
      }
    },
    async size(name) {
      try {
        const answer = await client.send(new HeadObjectCommand({ Bucket, Key: objectKey(name) }))
        return answer.ContentLength
      } catch (error) {
        return orUndefined(error)
      }
    },
    async stream(name, range) {
      try {
        const answer = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: objectKey(name),
            Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          }),
        )
        return answer.Body instanceof Readable ? answer.Body : undefined
      } catch (error) {
        return orUndefined(error)
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: objectKey(name) }))
    },
  }
}

/** The folder of uploads kept on disk (STORAGE=disk). */
export function uploadsDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'uploads')
}

export function createStorage(config: Config): FileStorage {
  return config.storage === 's3' ? s3Storage(config) : diskStorage(uploadsDir(config))
}
