import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import formbody from '@fastify/formbody'
import Fastify, { type FastifyInstance, type FastifyPluginAsync, LogController } from 'fastify'
import type { Redis } from 'ioredis'
import { type Clock, systemClock } from './clock'
import { type Config, loadConfig } from './config'
import { createDb, type Db } from './db'
import { migrateToLatest, refuseNewerDatabase } from './db/migrate'
import { seedIfEmpty } from './demo/seed'
import { proxyTrust } from './http/address'
import { registerCompression } from './http/compress'
import { capConnectionsPerAddress, registerBodyDeadline } from './http/connections'
import { registerErrorHandling } from './http/errors'
import { registerSecurityHeaders } from './http/headers'
import { registerStrictTransport } from './http/hsts'
import { parseForm } from './http/form'
import { finiteKeyword, registerFiniteNumbers } from './http/numbers'
import { registerRequestLog } from './http/request-log'
import { logScrubber, serializeRequest } from './http/log'
import { MemoryRateCounters, type RateCounters } from './http/rate-limit'
import { registerSessionGuard } from './http/session'
import { installUploadReferences } from './media/references'
import { createStorage, type FileStorage } from './media/storage'
import { serveApp, serveConsole } from './http/static'
import { attachLiveState, type LiveState, memoryLiveState } from './live/state'
import { redisLiveState } from './live/shared'
import { liveStateOutliving, RateCountersOutliving } from './live/outage'
import { connectRedis } from './redis'
import { installReminderSources } from './reminder/sources'
import { type Lease, ProcessLease, RedisLease } from './lease'
import { RedisRateCounters } from './http/shared-rate-limit'
import { loadSecret } from './secret'
import { installHealth } from './operations/health'
import { installMetrics } from './operations/metrics'
import { countInFlight } from './operations/shutdown'
import { moduleExtension } from './module-files'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    clock: Clock
    /** signs relay tickets and sandbox payment orders */
    secret: string
    /** account changes other parts react to: a suspended user's relay connections close */
    accountEvents: EventEmitter<{ suspended: [userId: number] }>
    /** every rate limit's counts, shared by the service's calls and the in-process relay */
    rateCounters: RateCounters
    /** timed work that must run once across processes takes it */
    lease: Lease
    /** poll versions and cached sessions, shared by every process that serves the same users */
    liveState: LiveState
    /** where uploaded files are kept */
    storage: FileStorage
    /** what the service processes share, when REDIS_URL is set; otherwise it stays in this process */
    redis: Redis | undefined
  }
}

export interface BuildOptions {
  config?: Partial<Config>
  /** an open database; by default one is created from the config */
  db?: Db
  clock?: Clock
  logger?: boolean
  /** where log lines go instead of standard output (tests read them) */
  logStream?: { write(line: string): void }
  /** by default in this process's memory */
  liveState?: LiveState
}

/** Area folders that hold a routes.ts; each registers the exact paths the app calls. */
const srcDir = import.meta.dirname

async function loadAreaRoutes(): Promise<FastifyPluginAsync[]> {
  const areas = fs
    .readdirSync(srcDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.existsSync(path.join(srcDir, d.name, `routes${moduleExtension}`)))
    .map((d) => d.name)
    .sort()
  const plugins: FastifyPluginAsync[] = []
  for (const area of areas) {
    const mod = (await import(/* @vite-ignore */ `./${area}/routes${moduleExtension}`)) as {
      default: FastifyPluginAsync
    }
    plugins.push(mod.default)
  }
  return plugins
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, options.config)
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            serializers: { req: serializeRequest },
            hooks: {
              streamWrite: logScrubber([
                config.appSecret,
                config.alipayPrivateKey,
                config.s3SecretKey,
                config.metricsToken,
              ]),
            },
            ...(options.logStream && { stream: options.logStream }),
          },
    // our own hook logs calls instead, the poll and the app's files only when slow or failed
    logController: new LogController({ disableRequestLogging: true }),
    // a stopping process finishes what its open connections ask; the balancer sends new work elsewhere
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    // connections that idle before or between requests give their sockets back quickly
    keepAliveTimeout: config.httpKeepAliveMs,
    requestTimeout: 300_000,
    http: { headersTimeout: config.httpHeadersTimeoutMs, connectionsCheckingInterval: 1000 },
    // believed only when set: otherwise anyone could name their own address and dodge per-address limits
    trustProxy: proxyTrust(config),
    ajv: {
      customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false },
      plugins: [finiteKeyword],
    },
  })
  const db = options.db ?? createDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('clock', options.clock ?? systemClock)
  app.decorate('secret', loadSecret(config, !options.db))
  app.decorate('accountEvents', new EventEmitter<{ suspended: [userId: number] }>())
  app.decorate('storage', createStorage(config))
  const redis = config.redisUrl ? connectRedis(config.redisUrl, app.log) : undefined
  app.decorate('redis', redis)
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())))
  app.decorate<RateCounters>(
    'rateCounters',
    redis ? new RateCountersOutliving(redis, new RedisRateCounters(redis)) : new MemoryRateCounters(),
  )
  app.decorate<Lease>('lease', redis ? new RedisLease(redis) : new ProcessLease())
  const liveState =
    options.liveState ?? (redis ? liveStateOutliving(redis, redisLiveState(redis)) : memoryLiveState())
  attachLiveState(db, liveState)
  app.decorate('liveState', liveState)
  if (!options.db) app.addHook('onClose', async () => db.destroy())

  await refuseNewerDatabase(db)
  await migrateToLatest(db)
  if (config.seed) await seedIfEmpty(app)

  registerErrorHandling(app)
  installHealth(app)
  await installMetrics(app)
  countInFlight(app)
  await registerSecurityHeaders(app)
  registerStrictTransport(app)
  registerBodyDeadline(app)
  capConnectionsPerAddress(app)
  if (options.logger !== false) registerRequestLog(app, config.logRequests)
  registerCompression(app)
  await app.register(formbody, { parser: parseForm })
  registerFiniteNumbers(app)
  registerSessionGuard(app)
  installReminderSources(app)
  installUploadReferences(app)

  for (const plugin of await loadAreaRoutes()) await app.register(plugin)
  await serveConsole(app)
  await serveApp(app)
  return app
}
