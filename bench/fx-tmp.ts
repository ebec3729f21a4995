/*
 * Times `chatLineFromBytes` over prebuilt frames, first with two arguments, then with one object
 * shared by every call as the third; building the frames beforehand keeps serialising out of the
 * measurement.
 */
import { chatLineFromBytes } from '../server/src/relay/protocol'
const mk = (c: string) =>
  Buffer.from(
    JSON.stringify({
      type: 'chatMessage',
      data: {
        mine: { avatar: 'http://x/a.png', username: '阿泽', id: 1, mine: true, xxtype: 0, content: c },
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
  )
const frames = Array.from({ length: 1024 }, (_, i) => mk(`line ${i}`))
const t = (name: string, f: () => unknown) => {
  for (let i = 0; i < 300000; i++) f()
  const s = process.hrtime.bigint()
  for (let i = 0; i < 1000000; i++) f()
  // A million calls were timed, so dividing total nanoseconds by 1e6 gives nanoseconds per call:
  // 250,000,000 prints as 250.
  console.log(name, Number(process.hrtime.bigint() - s) / 1e6, 'ns')
}
let k = 0
t('read', () => chatLineFromBytes(frames[k++ & 1023], 'private'))
const seen = {}
t('read with shape', () => chatLineFromBytes(frames[k++ & 1023], 'private', seen))
