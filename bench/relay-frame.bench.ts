// What reading one chat frame costs the relay, alone: the whole frame decoded and parsed against the line read
// straight from its bytes, and against the same from a connection whose last frame had the same bytes around its
// text; on the frames the app sends (a private text line, a room line), interleaved.
import { chatLineFromBytes, parseFrame, readChatLine } from '../server/src/relay/protocol'
import { interleaved, repeats, showSpread } from './spread'

const frames = {
  private: Buffer.from(
    JSON.stringify({
      type: 'chatMessage',
      data: {
        mine: {
          avatar: 'http://x/a.png',
          username: '阿泽',
          id: 1,
          mine: true,
          xxtype: 0,
          content: '今天一起打游戏吗',
        },
        to: {
          avatar: 'http://x/a.png',
          groupname: '',
          historyTime: 1573116793957,
          id: '2',
          merge: '21',
          owner_avatar: '',
          owner_id: '2',
          owner_sign: '',
          type: 'friend',
          username: '阿泽',
        },
      },
    }),
  ),
  room: Buffer.from(
    JSON.stringify({
      type: 'chatMessage',
      groupid: '12',
      data: {
        mine: { avatar: 'http://x/a.png', username: '阿泽', id: 1, mine: true, content: 'line 12' },
        to: {
          id: 1,
          groupname: '1212',
          avatar: 'http://x/a.png',
          username: '阿泽',
          owner_id: 1,
          owner_avatar: '',
          owner_sign: '',
          type: 'group',
          name: '654645',
          historyTime: 1573116793957,
        },
      },
    }),
  ),
}
type Kind = keyof typeof frames
const ways = ['full parse', 'from bytes', 'by the last frame'] as const
const perRound = 200_000

const seen = {}

function read(way: (typeof ways)[number], bytes: Buffer, kind: 'private' | 'group'): unknown {
  if (way === 'from bytes') return chatLineFromBytes(bytes, kind)
  if (way === 'by the last frame') return chatLineFromBytes(bytes, kind, seen)
  const frame = parseFrame(bytes.toString())
  return frame && readChatLine(frame, kind)
}

async function main(): Promise<void> {
  for (const kind of Object.keys(frames) as Kind[]) {
    const bytes = frames[kind]
    const lineKind = kind === 'room' ? 'group' : 'private'
    // both ways warmed up before any round counts
    for (const way of ways) for (let i = 0; i < perRound; i++) read(way, bytes, lineKind)
    const results = await interleaved(ways, async (way) => {
      const started = process.hrtime.bigint()
      for (let i = 0; i < perRound; i++) read(way, bytes, lineKind)
      return Number(process.hrtime.bigint() - started) / perRound
    })
    console.log(
      `${kind} line (${bytes.length} B), ns per frame, ${repeats} rounds: ` +
        ways.map((way) => `${way} ${showSpread(results[way])}`).join('; '),
    )
  }
}

await main()
