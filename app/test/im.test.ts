/*
 * Checks the text frames the im module writes and reads, and the single socket it keeps, on a fake
 * platform that records each socket. Before each test a new platform is made, the session with its
 * relay address goes into globalData, and connectSocketInit opens the socket the tests then
 * inspect. Outgoing frames are mostly compared as exact text, while arriving ones go through
 * dispatchFrame and show up either as answers on the socket or as lines handed to the page
 * callback. The last tests connect a second time and close twice to see that just one socket stays
 * in use.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '@/App'
import { $C } from '@/common/js/config'
import {
  type ArrivedLine,
  closeSocket,
  connectSocketInit,
  dispatchFrame,
  groupChatFrame,
  groupInitFrame,
  heartbeatAnswer,
  onSocketError,
  onSocketMessage,
  privateChatFrame,
  privateInitFrame,
  privateMerge,
} from '@/common/js/im'
import { createFakePlatform, type FakePlatform, type FakeSocket } from './fake-platform'

let fake: FakePlatform
let socket: FakeSocket

// The order counts: connectSocketInit takes the address from imurl in globalData and puts its
// socket on the platform made just before, so sockets[0] exists only after that call.
beforeEach(() => {
  fake = createFakePlatform()
  globalData.uesrInfo = { userId: 7, imurl: 'ws://relay.test/im?ticket=t', code: 'c' }
  connectSocketInit()
  socket = fake.sockets[0] as FakeSocket
  socket.open()
})

describe('merge', () => {
  // Both sides of a chat have to reach the same key, so each pair is tried from both ends: own 7
  // with '35' and own 35 with '7' both give '357'. Ids may be numbers or strings.
  it.each([
    [7, '35', '357'],
    [35, '7', '357'],
    [9, '10', '109'],
    ['10', '9', '109'],
  ])('own %s with partner %s gives %s', (own, partner, key) => {
    expect(privateMerge(own, partner)).toBe(key)
  })
})

describe('frames the app builds', () => {
  it('writes the private init frame compactly in its key order, leaving out missing values', () => {
    // Compared as text, not as a parsed object, so a moved key or an added space fails here too.
    expect(privateInitFrame({ userid: 7, avatar: 'http://a/7.png', merge: '357', username: '阿泽' })).toBe(
      '{"groupid":0,"userid":7,"avatar":"http://a/7.png","merge":"357","sign":"10086","username":"阿泽","type":"init"}',
    )
    // Undefined values drop their keys, while the fixed groupid, sign and type remain.
    expect(
      privateInitFrame({ userid: undefined, avatar: undefined, merge: '357', username: undefined }),
    ).toBe('{"groupid":0,"merge":"357","sign":"10086","type":"init"}')
  })

  it('writes the private chat frame with a quote and a line break escaped inside the inner objects', () => {
    const frame = privateChatFrame({
      avatar: 'a.png',
      username: '阿泽',
      id: 7,
      xxtype: 0,
      content: 'say "hi"\nnow',
      partnerId: '35',
      merge: '357',
    })
    // The doubled backslashes are TypeScript's own escaping: the frame holds one backslash before
    // each quote and before the n. In "to", the avatar and username are the sender's, but id and
    // owner_id are the partner's '35'.
    expect(frame).toBe(
      '{"type":"chatMessage","data":{"mine":{"avatar":"a.png","username":"阿泽","id":7,"mine":true,"xxtype":0,' +
        '"content":"say \\"hi\\"\\nnow"},"to":{"avatar":"a.png","groupname":"","historyTime":1573116793957,"id":"35",' +
        '"merge":"357","owner_avatar":"","owner_id":"35","owner_sign":"","type":"friend","username":"阿泽"}}}',
    )
  })

  it('writes the group frames in their key orders', () => {
    const self = { groupid: '3', userId: 7, avatar: 'a.png', usertx: 't.png', nickname: '阿泽' }
    expect(groupInitFrame(self)).toBe(
      '{"groupid":"3","userid":7,"avatar":"a.png","sign":"10086","username":"阿泽","type":"init"}',
    )
    // Parsed first, so this pins the keys and values without their order. The picture in "mine" is
    // usertx, not avatar, and a plain text line carries neither xxtype nor lynum.
    expect(JSON.parse(groupChatFrame(self, { content: 'hi' })).data.mine).toEqual({
      avatar: 't.png',
      username: '阿泽',
      id: 7,
      mine: true,
      content: 'hi',
    })
    // Searching the raw text pins the order: lynum and xxtype sit between id and mine.
    expect(groupChatFrame(self, { content: 'v.mp3', xxtype: 1, lynum: 2 })).toContain(
      '"mine":{"avatar":"t.png","username":"阿泽","id":7,"lynum":2,"xxtype":1,"mine":true,"content":"v.mp3"},' +
        '"to":{"id":7,"groupname":"1212","avatar":"a.png","username":"阿泽","owner_id":7,"owner_avatar":"",' +
        '"owner_sign":"","type":"group","name":"654645","historyTime":1573116793957}',
    )
  })
})

describe('arriving frames', () => {
  it.each([
    ['{"type":"ping"}', 1],
    ['{"message_type":"ping"}', 1],
    ['{"type":"ping","message_type":"ping"}', 2],
    ['{"message_type":"logout"}', 0],
    ['not json', 0],
  ])('%s gets %i heartbeat answers', (frame, answers) => {
    // type and message_type are looked at separately, so a frame with "ping" in both is answered
    // twice. Text that isn't JSON must neither throw nor be answered.
    dispatchFrame(frame, () => {})
    expect(socket.sent).toEqual(Array(answers).fill(heartbeatAnswer))
  })

  it.each([
    ['a picture', { userid: 35, username: '小鹿', avatar: 't.png', content: 'p.jpg', xxtype: 1 }, 1],
    [
      'a voice clip as text',
      { userid: 35, username: '小鹿', avatar: 't.png', content: 'v.mp3', xxtype: '2' },
      2,
    ],
    ['a group text line', { userid: 35, username: '小鹿', avatar: 't.png', content: 'hi' }, undefined],
    ['an odd kind', { userid: 35, username: '小鹿', avatar: 't.png', content: 'hi', xxtype: 'x' }, undefined],
  ])('hands %s to the page as a received line', (_name, data, type) => {
    const lines: unknown[] = []
    dispatchFrame(JSON.stringify({ message_type: 'chatMessage', data }), (line) => lines.push(line))
    // Comparing the whole array proves that exactly one line arrived. The kind is turned into a
    // number, so '2' becomes 2, while a missing kind or 'x' ends up undefined.
    expect(lines).toEqual([
      expect.objectContaining({
        id: 35,
        nickname: '小鹿',
        content: data.content,
        type,
        tx: 't.png',
        rank: 1,
      }),
    ])
  })

  it.each([
    ['a picture', 1, '/uploads/p.jpg', `${$C().zelurl}/uploads/p.jpg`],
    ['a voice clip', 2, '/uploads/v.mp3', `${$C().zelurl}/uploads/v.mp3`],
    ['a text that starts with a slash', undefined, '/me 来了', '/me 来了'],
    ['a full address', 1, 'https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
  ])('gives %s the full addresses the service answers with', (_name, xxtype, content, shown) => {
    const lines: ArrivedLine[] = []
    const data = { userid: 35, username: '小鹿', avatar: '/art/avatar/1.svg', content, xxtype }
    dispatchFrame(JSON.stringify({ message_type: 'chatMessage', data }), (line) => lines.push(line))
    // Content gets the service address in front only for a picture or voice clip that starts with
    // a slash, so the text '/me 来了' stays as typed. The avatar is completed in every row, whatever
    // the kind.
    expect(lines[0]).toMatchObject({ content: shown, tx: `${$C().zelurl}/art/avatar/1.svg` })
  })

  it.each(['init', 'logMessage', 'logout', 'ctUserOutline'])('ignores "%s"', (kind) => {
    const lines: unknown[] = []
    // The data has content, so a kind wrongly taken for a chat message would show up as a line.
    dispatchFrame(JSON.stringify({ message_type: kind, data: { content: 'x' } }), (line) => lines.push(line))
    expect(lines).toEqual([])
  })
})

describe('the one socket', () => {
  it('connects to the session address; a newer connect takes over the handlers and silences the old socket', () => {
    expect(socket.url).toBe('ws://relay.test/im?ticket=t')
    expect(socket.timeout).toBe(60000)
    const first: string[] = []
    onSocketMessage((text) => first.push(`first ${text}`))
    onSocketError(() => first.push('first error'))
    socket.receive('a')

    // The first socket is left open on purpose: the connect itself has to close it.
    connectSocketInit()
    const second = fake.sockets[1] as FakeSocket
    second.open()
    onSocketMessage((text) => first.push(`second ${text}`))
    expect(socket.closedByApp).toBe(true)
    socket.fail()
    second.receive('b')
    // No 'first error' although the old socket failed after the switch, and 'b' reaches only the
    // handler registered after the second connect.
    expect(first).toEqual(['first a', 'second b'])
  })

  it('drops sends while closed and closes only once', () => {
    closeSocket()
    closeSocket()
    expect(socket.closedByApp).toBe(true)
    // On an open socket this ping gets one answer. Here the answer has nowhere to go and has to be
    // dropped without throwing.
    dispatchFrame('{"type":"ping"}', () => {})
    expect(socket.sent).toEqual([])
  })
})
