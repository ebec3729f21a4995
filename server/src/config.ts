import path from 'node:path'

/** Every setting of the service, read once from the environment. Defaults are safe for a single machine. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** empty: SQLite file in dataDir; otherwise a postgres:// URL */
  databaseUrl: string
  /** address written into imurl and upload URLs; empty: taken from each request */
  publicUrl: string
  /** the relay's shared five-digit sign */
  chatSign: string
  /** secret that signs relay tickets and sandbox payment orders; generated per data directory when unset */
  appSecret: string
  /** seed demo data into an empty database */
  seed: boolean
  demoPassword: string
  /** where the built app lives; served from / */
  appDist: string
  /** where the built operator console lives; served from /admin/ */
  adminDist: string
  sessionDays: number
  uploadMaxBytes: number
  /** the largest video the upload controls accept */
  videoUploadMaxBytes: number
  logLevel: string
  /** log a line for every request, the poll and the app's files included (otherwise only slow or failed ones) */
  logRequests: boolean
  /** whose X-Forwarded-* headers to believe: nobody, everyone, that many hops ("2"), or these addresses */
  trustProxy: boolean | string
  /** sandbox (the app's confirmation sheet) | alipay (RSA2-signed order strings and notifications) */
  payProvider: 'sandbox' | 'alipay'
  alipayAppId: string
  /** our app's RSA private key (PEM, or its base64 body); signs order strings */
  alipayPrivateKey: string
  /** the provider's RSA public key (PEM, or its base64 body); verifies notifications */
  alipayPublicKey: string
  /** where the provider posts its notifications: the public address of /pay/notify/alipay */
  alipayNotifyUrl: string
  /** accounts younger than this many days may start only newAccountConversations new private chats a day */
  newAccountDays: number
  newAccountConversations: number
  /** lines with contact details after which the service reports the sender itself */
  contactHitsForReport: number
  /** the provider's API gateway, which withdrawals' transfers are posted to */
  alipayGateway: string
  /** empty: what the processes share stays in this process's memory; redis://…: shared through Redis */
  redisUrl: string
  /** where uploads are kept: disk (DATA_DIR/uploads) | s3 (an S3-compatible object store) */
  storage: 'disk' | 's3'
  /** the store's address; empty: the provider's default for the region */
  s3Endpoint: string
  s3Bucket: string
  s3Region: string
  s3AccessKey: string
  /** never logged */
  s3SecretKey: string
  /** where the bucket is readable by anyone; uploads are then linked there instead of through the service */
  s3PublicUrl: string
  /** how long an order may wait for payment before the service drops it */
  unpaidOrderMinutes: number
  /** a withdrawal whose payout has had no answer for this long may be sent to the provider again */
  payoutRetryMinutes: number
  /** a voice room's seat is freed once its holder has had no relay connection to the room for this long */
  seatGraceSeconds: number
  /** refused logins per account and address pair in 15 minutes, after which that pair is refused */
  loginPairFailures: number
  /** refused logins per address in an hour, after which the address's logins are refused */
  loginAddressFailures: number
  /** refused logins per account in an hour (from anywhere), after which its logins are slowed, never refused */
  loginAccountFailures: number
  /** the pace of a slowed account's logins: one check per this many milliseconds */
  loginSlowMs: number
  /** password checks per hour that addresses and devices unknown to a slowed account share */
  loginStrangerChecks: number
  /** registrations per address in an hour */
  registrationsPerAddress: number
  /** wrong passwords a user may give one private circle in 15 minutes, after which their guesses there are refused */
  circlePasswordFailures: number
  /** wrong circle passwords a user may give in an hour over all circles, after which their guesses are refused */
  circlePasswordUserFailures: number
  /** open relay sockets per user, per address and in all */
  relaySocketsPerUser: number
  relaySocketsPerAddress: number
  relaySocketsTotal: number
  /** a relay socket that has not sent an accepted init frame within this is closed */
  relayInitSeconds: number
  /** chat lines a user sends per minute, through addchat and the relay together */
  chatLinesPerMinute: number
  /** what one user may upload per day */
  uploadDailyBytes: number
  uploadDailyFiles: number
  /** upload calls per user per minute */
  uploadsPerMinute: number
  /** uploads are refused while the disk has less than this free */
  uploadMinFreeBytes: number
  /** an upload nothing refers to is removed after this many hours */
  uploadGraceHours: number
  /** a connection that has not sent a whole request head within this is closed */
  httpHeadersTimeoutMs: number
  /** an idle kept-alive connection is closed after this */
  httpKeepAliveMs: number
  /** HSTS (sent over HTTPS only) covers subdomains too */
  hstsIncludeSubdomains: boolean
  /** pictures wider or taller than this many pixels are refused */
  pictureMaxSide: number
  /** pictures with more pixels than this are refused */
  pictureMaxPixels: number
  /** a call's body must arrive within this */
  httpBodyTimeoutMs: number
  /** an upload's body must arrive within this, or sooner while it arrives slower than httpBodyMinBytesPerSecond */
  httpUploadTimeoutMs: number
  /** after httpBodyTimeoutMs, a body still arriving slower than this on average is cut */
  httpBodyMinBytesPerSecond: number
  /** open connections one address may hold; more are closed at once */
  httpConnectionsPerAddress: number
  /** the key pair that signs pushes (base64url); both empty: generated once into DATA_DIR/vapid.json */
  vapidPublicKey: string
  /** never logged */
  vapidPrivateKey: string
  /** whom push services may contact about our pushes: a mailto: or https: address */
  vapidSubject: string
  /** one attempt to hand a push to a push service gives up after this */
  pushTimeoutMs: number
  /** a push the push service did not take is tried again after this, then after four times as long */
  pushRetryMs: number
  /** a PEM file of certificate authorities trusted for push services besides the system's; empty: none */
  pushCaFile: string
  /** how often the books are recounted in full from the stored rows, off the request path */
  ledgerRecountMinutes: number
  /** admin and finance operators must sign in with a second step (an authenticator code) */
  console2faRequired: boolean
  /** /metrics on the service's port needs `Authorization: Bearer <this>`; empty: not served there */
  metricsToken: string
  /** /metrics on its own port instead (0: none) */
  metricsPort: number
  /** false: requests are not counted and /metrics is not served */
  metrics: boolean
  /** on SIGTERM the process exits after at most this many seconds, finished or not */
  shutdownSeconds: number
  /**
   * how often the order sweep runs (timed-out orders settled, unpaid ones expired); its lease lasts a little less,
   * so a process that died holding it is replaced within about this long
   */
  orderSweepSeconds: number
  /** the media servers' API addresses for live voice (http://…/janus); none: rooms run without live voice */
  janusUrls: string[]
  /** the API secret the media servers ask of every request; never handed to a client */
  janusApiSecret: string
  /** the key the media servers' voice plugin asks for before it creates a room */
  janusAdminKey: string
  /** STUN addresses (stun:host:port) handed to the app for live voice */
  voiceStunUrls: string[]
  /** TURN addresses (turn:host:port?transport=udp) handed to the app with time-limited credentials */
  voiceTurnUrls: string[]
  /** the secret shared with the TURN server that signs those credentials; never handed out */
  voiceTurnSecret: string
  /** how long handed-out TURN credentials last */
  voiceTurnSeconds: number
}

function proxies(value: string): boolean | string {
  if (value === '' || value === '0' || value === 'false') return false
  return value === 'true' ? true : value
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '' && item !== 'off')
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) ? n : fallback
}

/**
 * Why this environment may not start the service, or undefined. The sandbox provider credits coins to anyone who
 * asks, so a production service must name its provider on purpose.
 */
export function startRefusal(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.NODE_ENV === 'production' && !env.PAY_PROVIDER)
    return 'NODE_ENV=production needs PAY_PROVIDER set explicitly: the sandbox provider lets anyone credit coins'
  return undefined
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const root = path.resolve(import.meta.dirname, '../..')
  return {
    port: int(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL ?? '',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    chatSign: env.CHAT_SIGN ?? '10086',
    appSecret: env.APP_SECRET ?? '',
    seed: env.SEED !== '0',
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
    appDist: path.resolve(env.APP_DIST ?? path.join(root, 'app/dist')),
    adminDist: path.resolve(env.ADMIN_DIST ?? path.join(root, 'admin/dist')),
    sessionDays: int(env.SESSION_DAYS, 30),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    videoUploadMaxBytes: int(env.VIDEO_UPLOAD_MAX_BYTES, 50 * 1024 * 1024),
    logLevel: env.LOG_LEVEL ?? 'info',
    logRequests: env.LOG_REQUESTS === '1',
    trustProxy: proxies(env.TRUST_PROXY ?? ''),
    payProvider: env.PAY_PROVIDER === 'alipay' ? 'alipay' : 'sandbox',
    alipayAppId: env.ALIPAY_APP_ID ?? '',
    alipayPrivateKey: env.ALIPAY_PRIVATE_KEY ?? '',
    alipayPublicKey: env.ALIPAY_PUBLIC_KEY ?? '',
    alipayNotifyUrl: env.ALIPAY_NOTIFY_URL ?? '',
    newAccountDays: int(env.NEW_ACCOUNT_DAYS, 3),
    newAccountConversations: int(env.NEW_ACCOUNT_CONVERSATIONS, 10),
    contactHitsForReport: int(env.CONTACT_HITS_REPORT, 3),
    alipayGateway: env.ALIPAY_GATEWAY ?? 'https://openapi.alipay.com/gateway.do',
    redisUrl: env.REDIS_URL ?? '',
    storage: env.STORAGE === 's3' ? 's3' : 'disk',
    s3Endpoint: (env.S3_ENDPOINT ?? '').replace(/\/+$/, ''),
    s3Bucket: env.S3_BUCKET ?? '',
    s3Region: env.S3_REGION || 'us-east-1',
    s3AccessKey: env.S3_ACCESS_KEY ?? '',
    s3SecretKey: env.S3_SECRET_KEY ?? '',
    s3PublicUrl: (env.S3_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    unpaidOrderMinutes: Math.max(1, int(env.UNPAID_ORDER_MINUTES, 30)),
    seatGraceSeconds: int(env.SEAT_GRACE_SECONDS, 20),
    payoutRetryMinutes: Math.max(1, int(env.PAYOUT_RETRY_MINUTES, 10)),
    loginPairFailures: int(env.LOGIN_PAIR_FAILURES, 5),
    loginAddressFailures: int(env.LOGIN_ADDRESS_FAILURES, 50),
    loginAccountFailures: int(env.LOGIN_ACCOUNT_FAILURES, 10),
    loginSlowMs: int(env.LOGIN_SLOW_MS, 2000),
    loginStrangerChecks: int(env.LOGIN_STRANGER_CHECKS, 20),
    registrationsPerAddress: int(env.REGISTRATIONS_PER_ADDRESS, 20),
    circlePasswordFailures: int(env.CIRCLE_PASSWORD_FAILURES, 5),
    circlePasswordUserFailures: int(env.CIRCLE_PASSWORD_USER_FAILURES, 20),
    relaySocketsPerUser: int(env.RELAY_SOCKETS_PER_USER, 8),
    relaySocketsPerAddress: int(env.RELAY_SOCKETS_PER_ADDRESS, 64),
    relaySocketsTotal: int(env.RELAY_SOCKETS_TOTAL, 10_000),
    relayInitSeconds: Math.max(1, int(env.RELAY_INIT_SECONDS, 10)),
    chatLinesPerMinute: int(env.CHAT_LINES_PER_MINUTE, 60),
    uploadDailyBytes: int(env.UPLOAD_DAILY_BYTES, 200 * 1024 * 1024),
    uploadDailyFiles: int(env.UPLOAD_DAILY_FILES, 200),
    uploadsPerMinute: int(env.UPLOADS_PER_MINUTE, 30),
    uploadMinFreeBytes: int(env.UPLOAD_MIN_FREE_BYTES, 512 * 1024 * 1024),
    uploadGraceHours: int(env.UPLOAD_GRACE_HOURS, 24),
    httpHeadersTimeoutMs: int(env.HTTP_HEADERS_TIMEOUT_MS, 10_000),
    httpKeepAliveMs: int(env.HTTP_KEEP_ALIVE_MS, 5_000),
    hstsIncludeSubdomains: env.HSTS_INCLUDE_SUBDOMAINS === '1',
    pictureMaxSide: int(env.PICTURE_MAX_SIDE, 10_000),
    pictureMaxPixels: int(env.PICTURE_MAX_PIXELS, 40_000_000),
    httpBodyTimeoutMs: int(env.HTTP_BODY_TIMEOUT_MS, 10_000),
    httpUploadTimeoutMs: int(env.HTTP_UPLOAD_TIMEOUT_MS, 300_000),
    httpBodyMinBytesPerSecond: int(env.HTTP_BODY_MIN_BYTES_PER_SECOND, 8 * 1024),
    httpConnectionsPerAddress: int(env.HTTP_CONNECTIONS_PER_ADDRESS, 128),
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? '',
    vapidSubject: env.VAPID_SUBJECT || 'mailto:push@localhost',
    pushTimeoutMs: Math.max(100, int(env.PUSH_TIMEOUT_MS, 10_000)),
    pushRetryMs: Math.max(0, int(env.PUSH_RETRY_MS, 2_000)),
    pushCaFile: env.PUSH_CA_FILE ?? '',
    ledgerRecountMinutes: Math.max(1, int(env.LEDGER_RECOUNT_MINUTES, 10)),
    console2faRequired: (env.CONSOLE_2FA_REQUIRED ?? (env.NODE_ENV === 'production' ? '1' : '0')) === '1',
    metricsToken: env.METRICS_TOKEN ?? '',
    metricsPort: int(env.METRICS_PORT, 0),
    metrics: env.METRICS !== '0',
    shutdownSeconds: Math.max(1, int(env.SHUTDOWN_SECONDS, 25)),
    orderSweepSeconds: Math.max(2, int(env.ORDER_SWEEP_SECONDS, 60)),
    janusUrls: list(env.JANUS_URL),
    janusApiSecret: env.JANUS_API_SECRET ?? '',
    janusAdminKey: env.JANUS_ADMIN_KEY ?? '',
    voiceStunUrls: list(env.VOICE_STUN_URLS),
    voiceTurnUrls: list(env.VOICE_TURN_URLS),
    voiceTurnSecret: env.VOICE_TURN_SECRET ?? '',
    voiceTurnSeconds: Math.max(60, int(env.VOICE_TURN_SECONDS, 3600)),
    ...overrides,
  }
}
