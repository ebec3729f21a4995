/**
 * The fake platform for app tests: every service records what the app asked of it, and a test answers.
 *
 *   const fake = createFakePlatform({ storage: { userInfo: { code: 't1' } } })
 *   fake.service.answer('/pwapi/index/remind', { error: 0, desktop: 3, messagelist: '', reminder: 0 })
 *   const { wrapper, page } = fake.mountPage(MyPage, { path: 'pages/pworder/orderinfo', query: { id: '5' } })
 *   await flushPromises()
 *   expect(fake.service.calls('/pwapi/order/orderinfo')[0].fields).toEqual({ id: '5', code: 't1' })
 *
 * createFakePlatform installs itself (the last one created is the one `platform` serves).
 */
import { type GlobalMountOptions, mount, type VueWrapper } from '@vue/test-utils'
import { type Component, defineComponent, h, nextTick } from 'vue'
import { entryPage } from '@/pages'
import { installPlatform } from '@/platform'
import { createEventBus } from '@/platform/bus'
import PageHost from '@/platform/PageHost.vue'
import PageStackView from '@/platform/PageStackView.vue'
import { PageStack, type StackPage } from '@/platform/stack'
import type {
  AudioPlayer,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  Platform,
  SocketTask,
  SystemInfo,
  ToastOptions,
  UploadProgress,
  UploadRequest,
} from '@/platform/types'
import { parseQuery } from '@/platform/url'

export const fakeOrigin = 'http://zele.test'

// ---------------------------------------------------------------- service answers

const rawMark = Symbol('raw')

/** An answer sent exactly as given: the body text and the HTTP status. */
export interface RawAnswer {
  [rawMark]: true
  statusCode: number
  body: string
}

/** The body as it stands (HTML, text "200", …), with an HTTP status. */
export function raw(body: string, statusCode = 200): RawAnswer {
  return { [rawMark]: true, statusCode, body }
}

/** A whole envelope (e.g. `{ status: 400, msg: '参数错误' }`), JSON-encoded, with an HTTP status. */
export function envelope(value: unknown, statusCode = 200): RawAnswer {
  return raw(JSON.stringify(value), statusCode)
}

/** No answer at all: the request ends as a lost connection (the platform gives `undefined`). */
export const noAnswer = Object.freeze({ noAnswer: true as const })

/** What a test hands back: a value becomes `{ status: 200, data: value }`; `raw()`/`envelope()`/`noAnswer` as they are. */
export type Answer = unknown
export type AnswerFn = (fields: Fields, call: FakeCall) => Answer
export type Fields = Record<string, string | string[]>

export interface AnswerOptions {
  /** answer this many ms after the call (runs on fake timers too) */
  delay?: number
  /** keep the call open until the test calls `call.release()` */
  hold?: boolean
}

export interface FakeCall {
  path: string
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** the form fields decoded, repeated names (`imgs[]`) collected into lists */
  fields: Fields
  /** the form fields in the order sent */
  entries: [string, string][]
  body: string | undefined
  timeout: number
  answered: boolean
  /** answers a held call (with the given answer, or the one the test set for its path) */
  release(answer?: Answer): void
}

function isRaw(value: unknown): value is RawAnswer {
  return typeof value === 'object' && value !== null && rawMark in value
}

function toResponse(answer: Answer): HttpResponse | undefined {
  if (answer === noAnswer) return undefined
  if (isRaw(answer)) return { statusCode: answer.statusCode, body: answer.body }
  return { statusCode: 200, body: JSON.stringify({ status: 200, data: answer }) }
}

function decodeBody(request: HttpRequest): [string, string][] {
  if (!request.body) return []
  const type = request.headers['content-type'] ?? request.headers['Content-Type'] ?? ''
  if (type.includes('json')) {
    try {
      const parsed = JSON.parse(request.body) as Record<string, unknown>
      return Object.entries(parsed).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])
    } catch {
      return []
    }
  }
  return [...new URLSearchParams(request.body).entries()]
}

function collect(entries: [string, string][]): Fields {
  const fields: Fields = {}
  for (const [name, value] of entries) {
    if (name.endsWith('[]')) {
      const list = fields[name]
      fields[name] = Array.isArray(list) ? [...list, value] : [value]
    } else fields[name] = value
  }
  return fields
}

function pathOf(url: string): string {
  const withoutOrigin = url.startsWith(fakeOrigin)
    ? url.slice(fakeOrigin.length)
    : url.replace(/^\w+:\/\/[^/]+/, '')
  const q = withoutOrigin.indexOf('?')
  return q < 0 ? withoutOrigin : withoutOrigin.slice(0, q)
}

interface Route {
  answer: Answer | AnswerFn
  options: AnswerOptions
}

export class FakeService {
  /** every call, in the order made */
  readonly log: FakeCall[] = []
  private standing = new Map<string, Route>()
  private once = new Map<string, Route[]>()

  /** The answer for every later call to `path` (replaces an earlier one). */
  answer(path: string, answer: AnswerFn, options?: AnswerOptions): this
  answer(path: string, answer: Answer, options?: AnswerOptions): this
  answer(path: string, answer: Answer | AnswerFn, options: AnswerOptions = {}): this {
    this.standing.set(path, { answer, options })
    return this
  }

  /** An answer for the next call to `path` only; queued before the standing answer. */
  answerOnce(path: string, answer: AnswerFn, options?: AnswerOptions): this
  answerOnce(path: string, answer: Answer, options?: AnswerOptions): this
  answerOnce(path: string, answer: Answer | AnswerFn, options: AnswerOptions = {}): this {
    const queue = this.once.get(path) ?? []
    queue.push({ answer, options })
    this.once.set(path, queue)
    return this
  }

  /** Calls to `path`, in order. */
  calls(path: string): FakeCall[] {
    return this.log.filter((call) => call.path === path)
  }

  last(path: string): FakeCall | undefined {
    return this.calls(path).at(-1)
  }

  /** Calls still waiting for an answer. */
  pending(): FakeCall[] {
    return this.log.filter((call) => !call.answered)
  }

  /** A path nobody answered stays open; the API client's own time-out ends it. */
  request(request: HttpRequest): Promise<HttpResponse | undefined> {
    const path = pathOf(request.url)
    const entries = decodeBody(request)
    return new Promise((resolve) => {
      const route = this.once.get(path)?.shift() ?? this.standing.get(path)
      const call: FakeCall = {
        path,
        method: request.method,
        url: request.url,
        headers: request.headers,
        fields: collect(entries),
        entries,
        body: request.body,
        timeout: request.timeout,
        answered: false,
        release: (answer) => {
          if (call.answered) return
          call.answered = true
          const chosen = answer !== undefined ? answer : route?.answer
          const value = typeof chosen === 'function' ? (chosen as AnswerFn)(call.fields, call) : chosen
          resolve(toResponse(value))
        },
      }
      this.log.push(call)
      if (!route || route.options.hold) return
      if (route.options.delay) setTimeout(() => call.release(), route.options.delay)
      else queueMicrotask(() => call.release())
    })
  }
}

// ---------------------------------------------------------------- uploads

export interface FakeUpload {
  path: string
  request: UploadRequest
  file: Blob
  /** the file's form field name */
  name: string
  formData: Record<string, string>
  answered: boolean
  /** reports progress in percent to the uploader's caller */
  progress(percent: number): void
  /** ends the upload with this answer body (status 200 unless given) */
  respond(body: string, statusCode?: number): void
  /** ends the upload as failed (no answer) */
  fail(): void
}

export class FakeUploader {
  readonly uploads: FakeUpload[] = []
  private answers = new Map<string, { body: string | ((upload: FakeUpload) => string); statusCode: number }>()

  /** Answer every later upload to `path` at once with this body. Unanswered uploads wait for `respond`. */
  answer(path: string, body: string | ((upload: FakeUpload) => string), statusCode = 200): this {
    this.answers.set(path, { body, statusCode })
    return this
  }

  upload(request: UploadRequest): Promise<HttpResponse | undefined> {
    return new Promise((resolve) => {
      const size = request.file.size
      const upload: FakeUpload = {
        path: pathOf(request.url),
        request,
        file: request.file,
        name: request.name,
        formData: request.formData ?? {},
        answered: false,
        progress(percent) {
          const sent = Math.round((size * percent) / 100)
          const report: UploadProgress = {
            progress: percent,
            totalBytesSent: sent,
            totalBytesExpectedToSend: size,
          }
          request.onProgress?.(report)
        },
        respond(body, statusCode = 200) {
          if (upload.answered) return
          upload.answered = true
          resolve({ statusCode, body })
        },
        fail() {
          if (upload.answered) return
          upload.answered = true
          resolve(undefined)
        },
      }
      this.uploads.push(upload)
      const answer = this.answers.get(upload.path)
      if (answer) {
        queueMicrotask(() => {
          upload.progress(100)
          upload.respond(
            typeof answer.body === 'function' ? answer.body(upload) : answer.body,
            answer.statusCode,
          )
        })
      }
    })
  }
}

// ---------------------------------------------------------------- sockets

export class FakeSocket implements SocketTask {
  /** frames sent while open */
  readonly sent: string[] = []
  /** frames the app tried to send while not open (a browser socket drops them) */
  readonly dropped: string[] = []
  state: 'connecting' | 'open' | 'closed' = 'connecting'
  /** true once the app called close() */
  closedByApp = false
  private handlers = {
    open: [] as (() => void)[],
    message: [] as ((text: string) => void)[],
    error: [] as ((error: unknown) => void)[],
    close: [] as ((code?: number) => void)[],
  }

  constructor(
    readonly url: string,
    readonly timeout: number,
  ) {}

  // the app's side
  send(text: string): void {
    if (this.state === 'open') this.sent.push(text)
    else this.dropped.push(text)
  }
  close(): void {
    if (this.state === 'closed') return
    this.closedByApp = true
    this.closeNow()
  }
  onOpen(handler: () => void): void {
    this.handlers.open.push(handler)
  }
  onMessage(handler: (text: string) => void): void {
    this.handlers.message.push(handler)
  }
  onError(handler: (error: unknown) => void): void {
    this.handlers.error.push(handler)
  }
  onClose(handler: (code?: number) => void): void {
    this.handlers.close.push(handler)
  }

  // the test's side
  /** the connection opens */
  open(): void {
    if (this.state !== 'connecting') return
    this.state = 'open'
    for (const h of this.handlers.open) h()
  }
  /** a frame arrives from the relay */
  receive(text: string): void {
    if (this.state !== 'open') return
    for (const h of this.handlers.message) h(text)
  }
  /** the connection fails (error, then close) */
  fail(error: unknown = new Error('socket failed')): void {
    if (this.state === 'closed') return
    for (const h of this.handlers.error) h(error)
    this.closeNow()
  }
  /** the relay closes the connection, with its close code if given */
  serverClose(code?: number): void {
    this.closeNow(code)
  }
  /** sent frames parsed as JSON */
  sentJson<T = unknown>(): T[] {
    return this.sent.map((text) => JSON.parse(text) as T)
  }

  private closeNow(code?: number): void {
    if (this.state === 'closed') return
    this.state = 'closed'
    for (const h of this.handlers.close) h(code)
  }
}

// ---------------------------------------------------------------- audio

export class FakeAudioPlayer implements AudioPlayer {
  src = ''
  currentTime = 0
  duration = 0
  paused = true
  destroyed = false
  /** times play() was called */
  plays = 0
  stops = 0
  /** srcs in the order played */
  played: string[] = []
  private handlers = {
    play: [] as (() => void)[],
    pause: [] as (() => void)[],
    stop: [] as (() => void)[],
    ended: [] as (() => void)[],
    error: [] as ((error: unknown) => void)[],
    time: [] as (() => void)[],
  }

  /** playing: play() called and not yet paused/stopped/ended/destroyed */
  get playing(): boolean {
    return !this.paused && !this.destroyed
  }

  play(): void {
    if (this.destroyed) return
    this.plays++
    this.played.push(this.src)
    this.paused = false
    for (const h of this.handlers.play) h()
  }
  pause(): void {
    if (this.paused) return
    this.paused = true
    for (const h of this.handlers.pause) h()
  }
  stop(): void {
    this.stops++
    this.paused = true
    this.currentTime = 0
    for (const h of this.handlers.stop) h()
  }
  seek(seconds: number): void {
    this.currentTime = seconds
  }
  destroy(): void {
    this.paused = true
    this.destroyed = true
  }
  onPlay(handler: () => void): void {
    this.handlers.play.push(handler)
  }
  onPause(handler: () => void): void {
    this.handlers.pause.push(handler)
  }
  onStop(handler: () => void): void {
    this.handlers.stop.push(handler)
  }
  onEnded(handler: () => void): void {
    this.handlers.ended.push(handler)
  }
  onError(handler: (error: unknown) => void): void {
    this.handlers.error.push(handler)
  }
  onTimeUpdate(handler: () => void): void {
    this.handlers.time.push(handler)
  }

  // the test's side
  /** playback reaches its end */
  end(): void {
    this.paused = true
    this.currentTime = this.duration
    for (const h of this.handlers.ended) h()
  }
  /** playback fails */
  error(error: unknown = new Error('cannot play')): void {
    this.paused = true
    for (const h of this.handlers.error) h(error)
  }
  /** a time report at `seconds` */
  time(seconds: number): void {
    this.currentTime = seconds
    for (const h of this.handlers.time) h()
  }
}

// ---------------------------------------------------------------- the platform

export type NavCall =
  { kind: 'push' | 'replace' | 'restart'; url: string } | { kind: 'back'; delta: number | undefined }

export interface FakePlatformOptions {
  /** device storage at start */
  storage?: Record<string, unknown>
  /** the first page of the stack (a registered path, default the entry page) */
  entry?: string
  system?: Partial<SystemInfo>
  /** install as the platform (default true) */
  install?: boolean
}

export interface MountPageOptions<C extends Component> {
  /** the registered page path it stands on (default the entry page); relative navigation resolves from it */
  path?: string
  query?: Record<string, string>
  /** the page component's props */
  props?: Record<string, unknown>
  /** mount's global options (stubs, plugins, …) */
  global?: GlobalMountOptions
  /** the component type, for inference only */
  component?: C
}

export interface MountedPage {
  /** the page component's wrapper */
  wrapper: VueWrapper
  /** the host around it (the page's scroll container) */
  host: VueWrapper
  page: StackPage
  show(): void
  hide(): void
  /** runs the unload handlers and unmounts */
  unload(): void
  reachBottom(): void
  pullDownRefresh(): void
  /** true when a handler kept the page */
  backPress(): boolean
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

let latest: FakePlatform | undefined

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const stack = new PageStack({ path: options.entry ?? entryPage, query: {} })
  const navCalls: NavCall[] = []
  let leftApp = 0
  stack.onLeaveApp = () => leftApp++

  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: ModalResult[] = []
  const loading = { visible: false, title: '', shown: [] as string[], hidden: 0 }

  const storage = new Map<string, unknown>(Object.entries(options.storage ?? {}))
  const service = new FakeService()
  const uploader = new FakeUploader()
  const sockets: FakeSocket[] = []
  const players: FakeAudioPlayer[] = []
  const bus = createEventBus()
  const screen = { keepScreenOn: false, keepScreenOnCalls: [] as boolean[], orientation: 'auto' as string }
  const systemInfo: SystemInfo = {
    windowWidth: 390,
    windowHeight: 844,
    safeAreaBottom: 0,
    deviceId: 'fake-device',
    ...options.system,
  }

  // kept as JSON, as the browser's storage keeps it
  const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T))

  const platform: Platform = {
    nav: {
      push(url) {
        navCalls.push({ kind: 'push', url })
        stack.push(url)
      },
      replace(url) {
        navCalls.push({ kind: 'replace', url })
        stack.replace(url)
      },
      restart(url) {
        navCalls.push({ kind: 'restart', url })
        stack.restart(url)
      },
      back(delta) {
        navCalls.push({ kind: 'back', delta })
        stack.back(delta)
      },
    },
    feedback: {
      toast(toast) {
        toasts.push(toast)
      },
      async modal(modal) {
        modals.push(modal)
        return modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
      showLoading(title) {
        loading.visible = true
        loading.title = title
        loading.shown.push(title)
      },
      hideLoading() {
        loading.visible = false
        loading.hidden++
      },
    },
    // values are copied in and out, as a device store would
    storage: {
      async get<T>(key: string) {
        return clone(storage.get(key)) as T | undefined
      },
      async set(key, value) {
        storage.set(key, clone(value))
      },
      async remove(key) {
        storage.delete(key)
      },
    },
    http: { request: (request) => service.request(request) },
    uploader: { upload: (request) => uploader.upload(request) },
    sockets: {
      connect(url, timeout) {
        const socket = new FakeSocket(url, timeout)
        sockets.push(socket)
        return socket
      },
    },
    audio: {
      createPlayer() {
        const player = new FakeAudioPlayer()
        players.push(player)
        return player
      },
    },
    bus,
    screen: {
      keepScreenOn(on) {
        screen.keepScreenOn = on
        screen.keepScreenOnCalls.push(on)
      },
      lockOrientation(kind) {
        screen.orientation = kind
      },
    },
    system: {
      info: () => ({ ...systemInfo }),
      origin: () => fakeOrigin,
    },
  }

  const fake = {
    platform,
    /** the real page stack behind `nav` */
    stack,
    navCalls,
    /** times back was pressed on the entry page (the app would close) */
    get leftApp() {
      return leftApp
    },
    /** the top page: its path and query */
    get current() {
      return { path: stack.top.path, query: { ...stack.top.query } }
    },
    /** paths of the stack, bottom first */
    get paths() {
      return stack.pages.map((p) => p.path)
    },
    toasts,
    modals,
    /** answers for the next modals, in order; a modal without one is confirmed */
    answerModal(...answers: (boolean | ModalResult)[]) {
      for (const a of answers) modalAnswers.push(typeof a === 'boolean' ? { confirm: a, cancel: !a } : a)
    },
    loading,
    /** device storage (read or preset directly) */
    storage,
    service,
    uploader,
    sockets,
    players,
    bus,
    screen,
    system: systemInfo,
    mountPage<C extends Component>(component: C, opts: MountPageOptions<C> = {}): MountedPage {
      return mountPageOn(fake, component, opts)
    },
    /** Mounts the whole stack view (every open page rendered from the registry), as the app does. */
    mountStack(global?: GlobalMountOptions): VueWrapper {
      return mount(PageStackView, {
        global,
        props: { stack },
        attachTo: document.body,
      }) as VueWrapper
    },
  }
  if (options.install !== false) installPlatform(platform)
  latest = fake
  return fake
}

/** The most recently created fake platform. */
export function currentFake(): FakePlatform {
  if (!latest) throw new Error('createFakePlatform() first')
  return latest
}

/**
 * Mounts a page component on a page of the fake stack, in the real page host, so its onLoad/onShow/onReady fire
 * (with `query`) and nav from it resolves relative to its path.
 */
export function mountPage<C extends Component>(component: C, opts: MountPageOptions<C> = {}): MountedPage {
  return mountPageOn(currentFake(), component, opts)
}

function mountPageOn<C extends Component>(
  fake: FakePlatform,
  component: C,
  opts: MountPageOptions<C>,
): MountedPage {
  const { stack } = fake
  const path = opts.path ?? entryPage
  const search = new URLSearchParams(opts.query ?? {}).toString()
  const url = `/${path}${search ? `?${search}` : ''}`
  if (stack.pages.length === 1 && !stack.top.loaded) {
    if (!stack.restart(url)) throw new Error(`not a registered page: ${path}`)
  } else if (!stack.push(url)) throw new Error(`not a registered page: ${path}`)
  const page = stack.top
  // the page component with the test's props, inside the host
  const Inner = opts.props
    ? defineComponent({ name: 'TestPage', render: () => h(component, opts.props) })
    : component
  const host = mount(PageHost, {
    global: opts.global,
    props: { page, stack, component: Inner, visible: true },
    attachTo: document.body,
  })
  const wrapper = host.findComponent(component as never) as VueWrapper
  const run = (list: (() => unknown)[]) => {
    for (const fn of [...list]) fn()
  }
  return {
    wrapper: wrapper.exists() ? wrapper : (host as VueWrapper),
    host: host as VueWrapper,
    page,
    show: () => run(page.hooks.show),
    hide: () => run(page.hooks.hide),
    unload: () => {
      run(page.hooks.unload)
      host.unmount()
    },
    reachBottom: () => run(page.hooks.reachBottom),
    pullDownRefresh: () => run(page.hooks.pullDownRefresh),
    backPress: () => page.hooks.backPress.some((fn) => fn() === true),
  }
}

/** Query text into fields, as the stack parses it. */
export { parseQuery }

/** Lets pending answers, continuations and renders run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve()
    await nextTick()
  }
}
