import type { FastifyError, FastifyInstance } from 'fastify'
import { fail } from './envelope'

/** The failure envelopes of the service, in one table. */
export const failures = {
  badField: { status: 400, msg: '参数错误' },
  noSession: { status: 401, msg: '请先登录' },
  forbidden: { status: 403, msg: '无权操作' },
  notFound: { status: 404, msg: '内容不存在' },
  tooLarge: { status: 413, msg: '文件过大' },
  badFile: { status: 415, msg: '文件类型不支持' },
  pictureTooLarge: { status: 413, msg: '图片尺寸过大' },
  tooMany: { status: 429, msg: '操作太频繁' },
  inUse: { status: 409, msg: '文件正在使用' },
  quotaReached: { status: 429, msg: '今日上传已达上限，请明天再试' },
  storageFull: { status: 507, msg: '存储空间不足，请稍后再试' },
  internal: { status: 500, msg: '服务繁忙，请稍后再试' },
  unavailable: { status: 503, msg: '服务暂时不可用，请稍后再试' },
  storageDown: { status: 503, msg: '文件存储暂时不可用，请稍后再试' },
} as const

export type FailureKind = keyof typeof failures

/** Thrown by rules and guards; answered as the failure envelope of its kind. */
export class ServiceFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message?: string,
  ) {
    // A custom message changes only the text; the status still follows the kind.
    super(message ?? failures[kind].msg)
  }
}

const postgresBadCharacter = '22021'

/**
 * An engine the service needs (the database, the object store) is unreachable or going down: nothing was done,
 * and the caller may try again shortly. PostgreSQL's connection classes (08…) and shutdown states (57P0…).
 */
export function engineAway(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  if (
    typeof code === 'string' &&
    /^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|08\w{3}|57P0[123])$/.test(code)
  )
    return true
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|not queryable/.test(message)
  )
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServiceFailure, request, reply) => {
    if (error instanceof ServiceFailure) {
      const { status } = failures[error.kind]
      return reply.code(status).send(fail(error.message, status))
    }
    if (
      error.validation ||
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      error.statusCode === 400 ||
      // PostgreSQL refuses a NUL character in text, which only a bad field brings (SQLite stores it)
      error.code === postgresBadCharacter
    ) {
      request.log.info({ err: error.message }, 'refused bad fields')
      return reply.code(400).send(fail(failures.badField.msg, 400))
    }
    if (error.statusCode === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send(fail(failures.tooLarge.msg, 413))
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(fail(failures.badField.msg, error.statusCode))
    }
    if (engineAway(error) || engineAway((error as { cause?: unknown }).cause)) {
      request.log.warn({ err: error }, 'an engine is unreachable')
      return reply.code(503).send(fail(failures.unavailable.msg, 503))
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(500).send(fail(failures.internal.msg, 500))
  })
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(fail(failures.notFound.msg, 404))
  })
}
