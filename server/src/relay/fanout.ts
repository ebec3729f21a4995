import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import { redisPrefix } from '../redis'

/** A frame another process's relay passed on: for the members of `room` here, except the sender's own connections. */
export type RemoteFrame = (room: string, senderId: number, frame: Buffer) => void

/**
 * Carries lines between relays in several service processes: one channel per conversation, heard only while this
 * process has a member of it. The origin process has run every check before it publishes.
 */
export interface Fanout {
  /** resolves once frames published to the room from now on reach this process */
  join(room: string): Promise<void>
  leave(room: string): void
  publish(room: string, senderId: number, frame: Buffer): void
  close(): Promise<void>
}

const channelPrefix = `${redisPrefix}room:`
const processPrefix = `${redisPrefix}relay:`
/** how long a join waits for the processes already in the conversation to say they will send here */
const answerMs = 2000

// message kinds; a conversation's channel carries H, B and D, a process's own channel A and L
const hello = 0x48 // H <origin> <join id>: this process now has members here
const bye = 0x42 // B <origin>: it has none any more
const direct = 0x44 // D <origin> <sender> <frame>: a frame for every process in the conversation
const answer = 0x41 // A <origin> <join id> <room>: the answering process sends its frames of the room to you
const lines = 0x4c // L then records of <room length u16><room><sender f64><frame length u32><frame>

interface Conversation {
  /** the other processes with members of it: its frames go to their own channels */
  peers: Set<string>
  /** until the processes already in it have answered, frames also go over the conversation's channel */
  settled: boolean
}

/**
 * Through Redis publish/subscribe, on one subscriber connection. Each process listens on a channel of its own plus
 * the channel of every conversation it has members of. Joining says hello on the conversation's channel; the
 * processes already there answer and from then on send its frames straight to the newcomer's own channel, batched
 * per turn of the event loop. So a process never hears its own frames back, a conversation whose members are all on
 * one process costs Redis nothing, and a process only ever receives frames it has members for.
 */
export function redisFanout(
  publisher: Redis,
  received: RemoteFrame,
  log?: { warn(obj: object, msg: string): void },
): Fanout {
  const subscriber = publisher.duplicate()
  subscriber.on('error', (err: unknown) => log?.warn({ err }, 'relay fan-out connection trouble'))
  const origin = randomBytes(8).toString('hex')
  const originBytes = Buffer.from(origin)
  const own = processPrefix + origin
  const conversations = new Map<string, Conversation>()
  /** joins waiting for answers: how many came, how many are due (known once the hello is out), and what then */
  const waiting = new Map<string, { got: number; due: number; done: () => void }>()
  /** records queued for each other process this turn, in the order they were published */
  const queued = new Map<string, Buffer[]>()
  let flushing = false
  let joins = 0
  // after a reconnection the others may have struck this process off: say hello again everywhere
  let connectedOnce = false
  subscriber.on('ready', () => {
    if (connectedOnce) {
      // conversations joined while Redis was away were never subscribed
      const rooms = [...conversations.keys()]
      subscriber
        .subscribe(own, ...rooms.map((room) => channelPrefix + room))
        .then(() => Promise.all(rooms.map((room) => sayHello(room, `r${joins++}`))))
        .catch(warn)
    }
    connectedOnce = true
  })

  const warn = (err: unknown) => log?.warn({ err }, 'relay could not pass a line on')
  const message = (kind: number, ...parts: (string | Buffer)[]) =>
    Buffer.concat([Buffer.of(kind), ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))])

  function sayHello(room: string, joinId: string): Promise<number> {
    return publisher.publish(channelPrefix + room, message(hello, originBytes, ' ', joinId))
  }

  /** A process stopped listening on its channel (gone, or cut off): it says hello again when back. */
  function forget(peer: string): void {
    for (const conversation of conversations.values()) conversation.peers.delete(peer)
  }

  function flush(): void {
    flushing = false
    for (const [peer, records] of queued) {
      publisher
        .publish(processPrefix + peer, Buffer.concat([Buffer.of(lines), ...records]))
        .then((heard) => heard === 0 && forget(peer))
        .catch(warn)
    }
    queued.clear()
  }

  function record(room: string, senderId: number, frame: Buffer): Buffer {
    const roomBytes = Buffer.from(room)
    const out = Buffer.allocUnsafe(2 + roomBytes.length + 12 + frame.length)
    out.writeUInt16BE(roomBytes.length, 0)
    roomBytes.copy(out, 2)
    out.writeDoubleBE(senderId, 2 + roomBytes.length)
    out.writeUInt32BE(frame.length, 10 + roomBytes.length)
    frame.copy(out, 14 + roomBytes.length)
    return out
  }

  function readLines(batch: Buffer): void {
    let at = 1
    while (at + 2 <= batch.length) {
      const roomEnd = at + 2 + batch.readUInt16BE(at)
      if (roomEnd + 12 > batch.length) return
      const room = batch.subarray(at + 2, roomEnd).toString()
      const senderId = batch.readDoubleBE(roomEnd)
      const frameEnd = roomEnd + 12 + batch.readUInt32BE(roomEnd + 8)
      if (frameEnd > batch.length) return
      if (conversations.has(room)) received(room, senderId, batch.subarray(roomEnd + 12, frameEnd))
      at = frameEnd
    }
  }

  function onConversation(room: string, body: Buffer): void {
    const kind = body[0]
    const from = body.subarray(1, 17).toString()
    if (from === origin) return
    const conversation = conversations.get(room)
    if (kind === direct) {
      const senderEnd = body.indexOf(0x20, 18)
      if (senderEnd < 0) return
      received(room, Number(body.subarray(18, senderEnd).toString()), body.subarray(senderEnd + 1))
    } else if (kind === bye) conversation?.peers.delete(from)
    else if (kind === hello && conversation) {
      // added before answering: every frame of ours after the newcomer's "joined" goes to it
      conversation.peers.add(from)
      publisher
        .publish(processPrefix + from, message(answer, originBytes, ' ', body.subarray(18), ` ${room}`))
        .catch(warn)
    }
  }

  function onAnswer(body: Buffer): void {
    const idEnd = body.indexOf(0x20, 18)
    if (idEnd < 0) return
    const from = body.subarray(1, 17).toString()
    conversations.get(body.subarray(idEnd + 1).toString())?.peers.add(from)
    const wait = waiting.get(body.subarray(18, idEnd).toString())
    if (!wait) return
    wait.got += 1
    if (wait.got >= wait.due) wait.done()
  }

  subscriber.on('messageBuffer', (channel: Buffer, body: Buffer) => {
    const name = channel.toString()
    if (name === own) {
      if (body[0] === lines) readLines(body)
      else if (body[0] === answer) onAnswer(body)
    } else if (name.startsWith(channelPrefix)) onConversation(name.slice(channelPrefix.length), body)
  })

  return {
    async join(room) {
      const conversation: Conversation = { peers: new Set(), settled: false }
      conversations.set(room, conversation)
      try {
        // with Redis away the conversation goes on within this process; it is subscribed once Redis is back
        if (subscriber.status !== 'ready' && connectedOnce) return
        // its own channel again costs nothing and holds after a failed start
        await subscriber.subscribe(own, channelPrefix + room)
        const joinId = `${joins++}`
        const answered = new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, answerMs)
          const done = () => {
            clearTimeout(timer)
            resolve()
          }
          waiting.set(joinId, { got: 0, due: Number.POSITIVE_INFINITY, done })
        })
        try {
          // every process listening answers, but this one
          const wait = waiting.get(joinId)
          const heard = await sayHello(room, joinId)
          if (wait) {
            wait.due = heard - 1
            if (wait.got >= wait.due) wait.done()
          }
          await answered
        } finally {
          waiting.delete(joinId)
        }
      } finally {
        if (conversations.get(room) === conversation) conversation.settled = true
      }
    },
    leave(room) {
      conversations.delete(room)
      subscriber.unsubscribe(channelPrefix + room).catch(() => {})
      publisher.publish(channelPrefix + room, message(bye, originBytes)).catch(warn)
    },
    publish(room, senderId, frame) {
      const conversation = conversations.get(room)
      if (!conversation?.settled) {
        // not (yet) sure who else is in it: over the conversation's channel, after what is queued
        flush()
        publisher
          .publish(channelPrefix + room, message(direct, originBytes, ` ${senderId} `, frame))
          .catch(warn)
        return
      }
      if (conversation.peers.size === 0) return
      const one = record(room, senderId, frame)
      for (const peer of conversation.peers) {
        const records = queued.get(peer)
        if (records) records.push(one)
        else queued.set(peer, [one])
      }
      if (!flushing) {
        flushing = true
        process.nextTick(flush)
      }
    },
    async close() {
      await subscriber.quit().catch(() => subscriber.disconnect())
    },
  }
}
