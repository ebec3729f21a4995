/** The services the app asks of its platform. Pages and modules reach the browser only through these. */

export interface Navigation {
  push(url: string): void
  replace(url: string): void
  restart(url: string): void
  back(delta?: number): void
}

export interface ToastOptions {
  title: string
  /** ms; 1500 when absent */
  duration?: number
  icon?: 'none' | 'success' | 'loading'
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Feedback {
  toast(options: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(title: string): void
  hideLoading(): void
}

/** Device key-value storage: values are kept as they are (text or record). */
export interface KeyValueStorage {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

export interface HttpRequest {
  url: string
  method: 'POST' | 'GET'
  headers: Record<string, string>
  body?: string
  /** ms */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** the raw body text */
  body: string
}

export interface Http {
  /** undefined when no answer arrived (no connection, time-out) */
  request(request: HttpRequest): Promise<HttpResponse | undefined>
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadRequest {
  url: string
  file: Blob
  /** the file's form field */
  name: string
  fileName?: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout: number
  onProgress?: (progress: UploadProgress) => void
}

export interface Uploader {
  /** undefined when the upload failed or had no answer */
  upload(request: UploadRequest): Promise<HttpResponse | undefined>
}

export interface SocketTask {
  send(text: string): void
  close(): void
  onOpen(handler: () => void): void
  onMessage(handler: (text: string) => void): void
  onError(handler: (error: unknown) => void): void
  /** `code`: the close code the other side gave, when it gave one */
  onClose(handler: (code?: number) => void): void
}

export interface Sockets {
  connect(url: string, timeout: number): SocketTask
}

export interface AudioPlayer {
  src: string
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
  onPlay(handler: () => void): void
  onPause(handler: () => void): void
  onStop(handler: () => void): void
  onEnded(handler: () => void): void
  onError(handler: (error: unknown) => void): void
  onTimeUpdate(handler: () => void): void
}

export interface Audio {
  createPlayer(): AudioPlayer
}

export interface EventBus {
  on(name: string, handler: (...args: unknown[]) => void): void
  off(name: string, handler: (...args: unknown[]) => void): void
  emit(name: string, ...args: unknown[]): void
}

export interface ScreenControl {
  keepScreenOn(on: boolean): void
  lockOrientation(kind: 'portrait' | 'landscape' | 'auto'): void
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  safeAreaBottom: number
  /** a random id kept on this device */
  deviceId: string
}

export interface System {
  info(): SystemInfo
  /** the origin the app was served from, e.g. "https://example.com" */
  origin(): string
}

export interface Platform {
  nav: Navigation
  feedback: Feedback
  storage: KeyValueStorage
  http: Http
  uploader: Uploader
  sockets: Sockets
  audio: Audio
  bus: EventBus
  screen: ScreenControl
  system: System
}

/** How a payment request ended; it settles once the request completed, paid or not. */
export type PaymentOutcome = { ok: true } | { ok: false; errMsg: string }

export interface Payment {
  /** the provider ids this device can pay with, in its order; undefined when it cannot list them */
  providers(): Promise<string[] | undefined>
  /** hands the order string the service issued to the provider */
  request(provider: string, orderInfo: string): Promise<PaymentOutcome>
}

// a platform without a payment service offers no payment at all
export interface Platform {
  payment?: Payment
}

/** A finished recording. */
export interface RecordedClip {
  file: Blob
  /** ms */
  duration: number
}

/** One page's recorder: start, stop, and the stop event with the file. */
export interface Recorder {
  start(): void
  stop(): void
  onStop(handler: (clip: RecordedClip) => void): void
  onError(handler: (error: unknown) => void): void
}

export interface Recording {
  create(): Recorder
}

export type PictureSource = 'album' | 'camera'

export interface Pictures {
  /** the pictures the user chose, at most `count`; empty when none was chosen */
  pick(options: PickOptions): Promise<Blob[]>
  /** re-encoded as JPEG at `quality` (0 to 100); the original when it cannot be decoded */
  compress(file: Blob, quality: number): Promise<Blob>
  /** full-screen preview of `urls`, starting at `current` */
  preview(options: PreviewOptions): void
  /** an address that shows a picked file on this device, until the app is closed */
  localUrl(file: Blob): string
  /** one video from the camera or the album; undefined when none was chosen */
  pickVideo?(options: { sources: PictureSource[]; compressed: boolean }): Promise<Blob | undefined>
}

export interface PickOptions {
  count: number
  sources: PictureSource[]
  /** hand back every chosen picture even past `count`, for a caller that refuses an overrun itself */
  overrun?: boolean
}

export interface PreviewOptions {
  urls: string[]
  current?: string
  /** where to start when the same address is listed twice; wins over `current` */
  index?: number
  /** shows "n / total" */
  indicator?: boolean
  /** swiping past the last picture goes on with the first */
  loop?: boolean
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/** Where an element is drawn, in window coordinates. */
export interface Layout {
  rect(element: Element): Rect
}

export interface PageScroll {
  /** scrolls the visible page to its end */
  toBottom(): void
  /** scrolls the visible page back to its start */
  toTop(): void
  /** scrolls the visible page to `top` px from its start */
  toOffset(top: number): void
}

// a platform without these services cannot record, pick pictures or scroll a page from code
export interface Platform {
  recorder?: Recording
  pictures?: Pictures
  scroll?: PageScroll
}

/** One video element's player: play, pause, seek, rate and its time reports. */
export interface VideoControl {
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  readonly rate: number
  play(): void
  pause(): void
  seek(seconds: number): void
  setRate(rate: number): void
  onTimeUpdate(handler: () => void): void
  /** stops the reports; the element itself belongs to its component */
  release(): void
}

export interface VideoPlayers {
  attach(element: HTMLVideoElement): VideoControl
}

/** The key presses of a remote control (or a keyboard), by key code. */
export interface RemoteKeys {
  /** `handler` answers true for a key it took, which then does nothing else; returns the function that stops listening */
  listen(handler: (keyCode: number) => boolean): () => void
}

// a platform without these shows no video and hears no remote
export interface Platform {
  video?: VideoPlayers
  keys?: RemoteKeys
}

// a platform without it cannot place anything by where it is drawn (dragging tiles)
export interface Platform {
  layout?: Layout
}

/** The browser's offer to install the app on the home screen. */
export interface InstallPrompt {
  /** true while the browser offers installation (never where it does not, or once installed) */
  available(): boolean
  /** `handler` runs whenever `available()` changes; returns the function that stops it */
  onChange(handler: () => void): () => void
  /** shows the browser's own install dialog; true when the user accepted */
  prompt(): Promise<boolean>
}

/** What a push service needs to reach this device, as the service stores it. */
export interface PushEndpoint {
  endpoint: string
  p256dh: string
  auth: string
}

/** Notifications pushed to this device while the app is closed. */
export interface PushMessaging {
  /** the browser can take pushes (a service worker and the Push API) */
  supported(): boolean
  permission(): 'granted' | 'denied' | 'default'
  /** asks for permission when needed, then subscribes with the service's key; undefined when refused */
  subscribe(serverKey: string): Promise<PushEndpoint | undefined>
  /** the subscription this device holds now, if any */
  current(): Promise<PushEndpoint | undefined>
  unsubscribe(): Promise<void>
}

// a platform without these offers neither installation nor notifications
export interface Platform {
  install?: InstallPrompt
  push?: PushMessaging
}

/** Why a seat holder has no live microphone: the user said no, the device has none, or the browser cannot. */
export type MicRefusal = 'denied' | 'absent'

/** One live connection to a room's audio: the mix of the room's speakers in, the own microphone out. */
export interface LiveAudioConnection {
  /** the offer, with every address gathered, for the service to hand on */
  readonly offer: string
  /** set when the microphone was asked for and not had */
  readonly refusal?: MicRefusal
  readonly sending: boolean
  accept(answer: string): Promise<void>
  /** the own microphone on or off at once, whatever the service applies after */
  setMicEnabled(on: boolean): void
  /** what the room sounds like here, 0 to 1; 0 mutes it */
  setVolume(volume: number): void
  /** the own microphone's level now, 0 to 1 */
  micLevel(): number
  /** the connection to the media server failed or ended */
  onLost(handler: () => void): void
  /** plays the room again where the browser paused it meanwhile (in the background, from the lock screen) */
  resume(): void
  close(): void
}

export interface LiveAudioOptions {
  /** asks for the microphone and sends it */
  speak: boolean
  iceServers: { urls: string[]; username?: string; credential?: string }[]
  /** the room's title, which the phone shows for what plays while its screen is locked */
  title: string
}

export interface LiveAudio {
  connect(options: LiveAudioOptions): Promise<LiveAudioConnection>
  /** `handler` runs each time the app is in view again (screen unlocked, back from another app); gives an undo */
  onAppShown(handler: () => void): () => void
}

// a platform without live audio (or a browser without WebRTC) leaves rooms on voice clips alone
export interface Platform {
  liveAudio?: LiveAudio
}
