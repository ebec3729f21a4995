import crypto from 'node:crypto'

/** One media server as its HTTP API lets us drive it: a session of our own, handles on its audio mixing plugin. */
export interface MediaServerAddress {
  url: string
  apiSecret: string
  /** the plugin's key for creating rooms; empty when it asks none */
  adminKey: string
}

type Json = Record<string, unknown>

interface Waiting {
  resolve: (event: Json) => void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
}

export class MediaServerError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message)
  }
}

/** The plugin's "no such room" */
export const noSuchRoom = 485

const plugin = 'janus.plugin.audiobridge'
const requestMs = 10_000

/**
 * A session on one media server with a long poll for its events. Participants' handles belong to the session;
 * when the server forgets the session (restart, lost poll) a new one is made and `onLost` names the old handles.
 */
export class MediaServer {
  private session: Promise<number> | undefined
  private readonly waiting = new Map<string, Waiting>()
  private control: Promise<number> | undefined
  private closed = false
  /** the long poll under way; one controller per request, as a shared signal would gather a listener each time */
  private poll: AbortController | undefined

  constructor(
    readonly address: MediaServerAddress,
    private readonly events: {
      /** an event about a handle of ours that no request waits for (hang-ups, talking) */
      onEvent(handleId: number, event: Json): void
      /** the server no longer knows these handles */
      onLost(): void
    },
  ) {}

  private async post(path: string, body: Json): Promise<Json> {
    const response = await fetch(this.address.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        ...body,
        transaction: body.transaction ?? randomId(),
        apisecret: this.address.apiSecret,
      }),
      signal: AbortSignal.timeout(requestMs),
    })
    const answer = (await response.json()) as Json
    if (answer.janus === 'error') {
      const error = answer.error as { code?: number; reason?: string } | undefined
      throw new MediaServerError(error?.reason ?? 'media server error', error?.code)
    }
    return answer
  }

  private sessionId(): Promise<number> {
    this.session ??= this.post('', { janus: 'create' }).then((answer) => {
      const id = (answer.data as { id: number }).id
      this.longPoll(id)
      return id
    })
    this.session.catch(() => {
      this.session = undefined
    })
    return this.session
  }

  private longPoll(sessionId: number): void {
    const loop = async () => {
      while (!this.closed) {
        try {
          const url = `${this.address.url}/${sessionId}?maxev=20&apisecret=${encodeURIComponent(this.address.apiSecret)}`
          this.poll = new AbortController()
          const response = await fetch(url, { signal: this.poll.signal })
          const answer = (await response.json()) as Json | Json[]
          for (const event of Array.isArray(answer) ? answer : [answer]) {
            if (event.janus === 'error') throw new MediaServerError('session gone')
            this.dispatch(event)
          }
        } catch {
          if (this.closed) return
          // the session is gone with every handle in it
          this.session = undefined
          this.control = undefined
          for (const [key, wait] of this.waiting) {
            clearTimeout(wait.timer)
            wait.reject(new MediaServerError('media server session lost'))
            this.waiting.delete(key)
          }
          this.events.onLost()
          return
        }
      }
    }
    void loop()
  }

  private dispatch(event: Json): void {
    if (event.janus === 'keepalive') return
    const transaction = typeof event.transaction === 'string' ? event.transaction : undefined
    const wait = transaction ? this.waiting.get(transaction) : undefined
    if (wait && event.janus === 'event') {
      clearTimeout(wait.timer)
      this.waiting.delete(transaction as string)
      wait.resolve(event)
      return
    }
    if (typeof event.sender === 'number') this.events.onEvent(event.sender, event)
  }

  async attach(): Promise<number> {
    const session = await this.sessionId()
    const answer = await this.post(`/${session}`, { janus: 'attach', plugin })
    return (answer.data as { id: number }).id
  }

  /** Lets go of a handle; a server that is gone has let go of it already. */
  async detach(handleId: number): Promise<void> {
    await this.sessionId()
      .then((session) => this.post(`/${session}/${handleId}`, { janus: 'detach' }))
      .catch(() => undefined)
  }

  /** A request the plugin answers at once; its answer data, or the plugin's refusal thrown. */
  async request(body: Json, handleId?: number): Promise<Json> {
    const session = await this.sessionId()
    const handle = handleId ?? (await this.controlHandle())
    const answer = await this.post(`/${session}/${handle}`, { janus: 'message', body })
    return pluginData(answer)
  }

  /** A request the plugin answers later, in an event: the event's data and its session description. */
  async asyncRequest(handleId: number, body: Json, jsep?: Json): Promise<{ data: Json; jsep?: Json }> {
    const session = await this.sessionId()
    const transaction = randomId()
    const event = new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(transaction)
        reject(new MediaServerError('media server did not answer'))
      }, requestMs)
      this.waiting.set(transaction, { resolve, reject, timer })
    })
    try {
      await this.post(`/${session}/${handleId}`, {
        janus: 'message',
        body,
        transaction,
        ...(jsep && { jsep }),
      })
    } catch (error) {
      const wait = this.waiting.get(transaction)
      if (wait) clearTimeout(wait.timer)
      this.waiting.delete(transaction)
      throw error
    }
    const answer = await event
    return { data: pluginData(answer), jsep: answer.jsep as Json | undefined }
  }

  private controlHandle(): Promise<number> {
    this.control ??= this.attach()
    this.control.catch(() => {
      this.control = undefined
    })
    return this.control
  }

  async close(): Promise<void> {
    this.closed = true
    this.poll?.abort()
    const session = this.session && (await this.session.catch(() => undefined))
    if (session) await this.post(`/${session}`, { janus: 'destroy' }).catch(() => undefined)
  }
}

function pluginData(answer: Json): Json {
  const data = (answer.plugindata as { data?: Json } | undefined)?.data
  if (!data) throw new MediaServerError('no answer from the plugin')
  if (data.audiobridge === 'event' && typeof data.error_code === 'number')
    throw new MediaServerError(String(data.error ?? 'refused'), data.error_code)
  return data
}

const randomId = () => crypto.randomBytes(9).toString('base64url')
