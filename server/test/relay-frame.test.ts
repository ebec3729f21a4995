/*
 * Holds a reader that picks a chat line straight out of a frame's bytes against the ordinary route
 * of decoding and parsing the whole JSON text. Where the byte reader gives an answer the two must
 * agree; where it answers undefined it has declined, and the full parse decides. That one
 * comparison runs over hand-written cases, truncated frames, a sequence that shares a remembered
 * frame shape, and seeded random damage. The remaining tests set the UTF-8 check beside node's own
 * and the outgoing frame beside a plain JSON.stringify of the same line.
 */
import { isUtf8 as nodeIsUtf8 } from 'node:buffer'
import { describe, expect, it } from 'vitest'
import { type FrameShape, isUtf8 } from '../src/relay/chat-frame'
import {
  type ChatLine,
  chatLineFromBytes,
  deliveryFrame,
  parseFrame,
  payloadOf,
  readChatLine,
  senderPrefix,
  wireTextFrame,
} from '../src/relay/protocol'

type Kind = 'private' | 'group'

/** What the relay makes of a frame by parsing it in full: a line, no line (null), or no chat frame at all. */
function fullRead(bytes: Buffer, kind: Kind): ChatLine | null | 'other' {
  // Decoding does not throw: bytes that are no UTF-8 turn into U+FFFD, so the reader from bytes
  // has to arrive at the same replacement characters.
  const frame = parseFrame(bytes.toString())
  if (frame?.type !== 'chatMessage') return 'other'
  // Folds undefined into null, so that "a chat frame without a usable line" has one form to
  // compare with.
  return readChatLine(frame, kind) ?? null
}

/**
 * The reader from bytes agrees with the full parse, or leaves the frame to it; answers whether it read the frame.
 * Where it keeps the content's bytes to write them out as they came, those are what the relay would write.
 */
function agrees(bytes: Buffer, kind: Kind, seen?: { shape?: FrameShape }): boolean {
  // Undefined means the reader declined, null that it read a chat frame holding no line, and an
  // object is the line itself.
  const quick = chatLineFromBytes(bytes, kind, seen)
  if (quick === undefined) return false
  const full = fullRead(bytes, kind)
  // Null is an answer, not a way out: if the full parse finds a line, or says 'other', the test
  // fails here.
  if (quick === null) expect(full).toBeNull()
  else {
    // The kept byte range is taken off first, since the full parse yields no such field.
    // toStrictEqual also tells an absent key from one set to undefined, so an optional field has
    // to be missing on both sides.
    const { encoded, ...line } = quick
    expect(line).toStrictEqual(full)
    // The range runs from start up to but not including end and takes in the quotes, as
    // JSON.stringify of the content does.
    if (encoded)
      expect(encoded.bytes.subarray(encoded.start, encoded.end)).toEqual(
        Buffer.from(JSON.stringify(line.content)),
      )
  }
  return true
}

/**
 * The overrides are spread last, so a case can replace a default as well as add fields. A kind is
 * present only if the case gives one.
 */
const appFrame = (mine: Record<string, unknown>) =>
  JSON.stringify({
    type: 'chatMessage',
    data: {
      mine: { avatar: 'http://x/a.png', username: '阿泽', id: 7, mine: true, ...mine },
      to: { avatar: '', groupname: '', historyTime: 1573116793957, id: '35', merge: '357', type: 'friend' },
    },
  })
/**
 * The malformed cases below are cut from this text by replace, which changes the first match and
 * returns the text as it was if there is none. Changing a default in appFrame can therefore turn a
 * malformed case into a valid one, which then fails for being read.
 */
const plain = appFrame({ xxtype: 0, content: '今天一起打游戏吗😀' })
/**
 * Nested arrays around a single 1: deep(2) is [[1]].
 */
const deep = (n: number) => `${'['.repeat(n)}1${']'.repeat(n)}`

describe('reading a chat frame from its bytes', () => {
  // [case, frame text or bytes, kind, read from the bytes (true) or left to the full parse (false)]
  const cases: [string, string | Buffer, Kind, boolean][] = [
    ['the app’s private text line', plain, 'private', true],
    ['a room text line without a kind', appFrame({ content: 'hi' }), 'group', true],
    [
      'a voice broadcast with its seat as text',
      appFrame({ lynum: '2', xxtype: 1, content: 'a.mp3' }),
      'group',
      true,
    ],
    ['a seat on a private line is not read', appFrame({ lynum: 'x', content: 'hi' }), 'private', true],
    ['a room kind on a private line', appFrame({ xxtype: 3, content: 'x' }), 'private', true],
    [
      'escapes in the content',
      '{"type":"chatMessage","data":{"mine":{"content":"a\\"b\\\\c\\/\\n\\u00e9"}}}',
      'private',
      true,
    ],
    [
      'an escaped surrogate pair and a lone one',
      '{"type":"chatMessage","data":{"mine":{"content":"\\ud83d\\ude00\\ud800"}}}',
      'private',
      true,
    ],
    [
      'line and paragraph separators as they are',
      `{"type":"chatMessage","data":{"mine":{"content":"a\u2028b\u2029"}}}`,
      'private',
      true,
    ],
    [
      'bytes that are no UTF-8 in the content',
      Buffer.concat([
        Buffer.from('{"type":"chatMessage","data":{"mine":{"content":"a'),
        Buffer.from([0xff, 0xe4, 0xbd, 0x41, 0xf0, 0x9f, 0x98, 0xed, 0xa0, 0x80, 0xc0, 0xaf]),
        Buffer.from('"}}}'),
      ]),
      'private',
      true,
    ],
    [
      'the last of two contents wins',
      '{"type":"chatMessage","data":{"mine":{"content":"a","content":"b"}}}',
      'private',
      true,
    ],
    [
      'a later content that is no text',
      '{"type":"chatMessage","data":{"mine":{"content":"a","content":1}}}',
      'private',
      true,
    ],
    [
      'the last mine wins',
      '{"type":"chatMessage","data":{"mine":{"content":"a"},"mine":{"xxtype":1}}}',
      'private',
      true,
    ],
    [
      'a later data that is no object',
      '{"type":"chatMessage","data":{"mine":{"content":"a"}},"data":5}',
      'private',
      true,
    ],
    ['data after the type', '{"data":{"mine":{"content":"a"}},"type":"chatMessage"}', 'private', true],
    [
      'a later type that is another',
      '{"type":"chatMessage","type":"init","data":{"mine":{"content":"a"}}}',
      'private',
      false,
    ],
    [
      'a later type that is no text',
      '{"type":"chatMessage","type":1,"data":{"mine":{"content":"a"}}}',
      'private',
      false,
    ],
    ['an escaped type', '{"type":"chat\\u004dessage","data":{"mine":{"content":"a"}}}', 'private', false],
    [
      'an escaped key among ours',
      '{"type":"chatMessage","data":{"mine":{"\\u0063ontent":"a"}}}',
      'private',
      false,
    ],
    [
      'an escaped key elsewhere',
      '{"type":"chatMessage","data":{"mine":{"content":"a"},"to":{"\\u0074ype":"x"}}}',
      'private',
      true,
    ],
    [
      'the content under __proto__',
      '{"type":"chatMessage","data":{"mine":{"__proto__":{"content":"a"}}}}',
      'private',
      true,
    ],
    ['blanks everywhere', ` \r\n\t${JSON.stringify(JSON.parse(plain), null, '\t')}\n `, 'private', true],
    [
      'kinds as odd numbers',
      appFrame({ xxtype: 1, content: 'a' }).replace('"xxtype":1', '"xxtype":-0.0E+0'),
      'private',
      true,
    ],
    ['a kind of 1.0', '{"type":"chatMessage","data":{"mine":{"xxtype":1.0,"content":"a"}}}', 'private', true],
    ['a kind of 1.5', '{"type":"chatMessage","data":{"mine":{"xxtype":1.5,"content":"a"}}}', 'private', true],
    ['a huge kind', '{"type":"chatMessage","data":{"mine":{"xxtype":1e400,"content":"a"}}}', 'private', true],
    [
      'a kind as text with a leading zero',
      '{"type":"chatMessage","data":{"mine":{"xxtype":"01","content":"a"}}}',
      'private',
      true,
    ],
    [
      'a kind as escaped text',
      '{"type":"chatMessage","data":{"mine":{"xxtype":"\\u0031","content":"a"}}}',
      'private',
      true,
    ],
    [
      'a kind as text with a blank',
      '{"type":"chatMessage","data":{"mine":{"xxtype":" 1","content":"a"}}}',
      'private',
      true,
    ],
    ...(['null', 'true', 'false', '{}', '[1]', '""'] as const).map((v): [string, string, Kind, boolean] => [
      `a kind of ${v}`,
      `{"type":"chatMessage","data":{"mine":{"xxtype":${v},"content":"a"}}}`,
      'private',
      true,
    ]),
    ...(['1', 'null', '{"a":"b"}', '["a"]', 'true'] as const).map((v): [string, string, Kind, boolean] => [
      `content ${v}`,
      `{"type":"chatMessage","data":{"mine":{"content":${v}}}}`,
      'private',
      true,
    ]),
    ['mine as an array', '{"type":"chatMessage","data":{"mine":["content"]}}', 'private', true],
    ['data as an array', '{"type":"chatMessage","data":[{"mine":{"content":"a"}}]}', 'private', true],
    ['data of null', '{"type":"chatMessage","data":null}', 'private', true],
    ['no data', '{"type":"chatMessage"}', 'private', true],
    ['nesting the reader follows', appFrame({ content: 'a', x: JSON.parse(deep(20)) }), 'private', true],
    [
      'nesting past what the reader follows',
      appFrame({ content: 'a', x: JSON.parse(deep(200)) }),
      'private',
      false,
    ],
    [
      'an init frame',
      '{"groupid":0,"userid":7,"merge":"357","sign":"10086","type":"init"}',
      'private',
      false,
    ],
    ['a heartbeat', '{"type":"ping"}', 'private', false],
    ['a byte order mark', `\ufeff${plain}`, 'private', false],
    ...[
      '[1]',
      'null',
      '"chatMessage"',
      '',
      '{}',
      `${plain}x`,
      `${plain}}`,
      `${plain}${plain}`,
      plain.replace('"mine":true', '"mine":tru'),
      plain.replace('"mine":true', '"mine":nul'),
      plain.replace('"mine":true', '"mine":True'),
      plain.replace('"id":7', '"id":07'),
      plain.replace('"id":7', '"id":7.'),
      plain.replace('"id":7', '"id":.7'),
      plain.replace('"id":7', '"id":+7'),
      plain.replace('"id":7', '"id":-'),
      plain.replace('"id":7', '"id":7e'),
      plain.replace('"id":7', '"id":0x7'),
      plain.replace('"id":7', '"id":NaN'),
      plain.replace('"id":7', '"id":Infinity'),
      plain.replace('"id":7', '"id"7'),
      plain.replace('"id":7', '"id":7,'),
      plain.replace('"id":7', '"id":7 "x":1'),
      plain.replace('"id":7', "'id':7"),
      plain.replace('"merge":"357"', '"merge":"35\n7"'),
      plain.replace('"merge":"357"', '"merge":"35\\x7"'),
      plain.replace('"merge":"357"', '"merge":"35\\u12g4"'),
      plain.replace('"merge":"357"', '"merge":"35\\u12"'),
      plain.replace('"merge":"357"', '"merge":[1,]'),
      plain.replace('"merge":"357"', '"merge":[1 2]'),
      plain.replace('"merge":"357"', '"merge":{"a"}'),
      plain.replace('"merge":"357"', '"merge":{,}'),
      plain.replace('"merge":"357"', '"merge":"357'),
      plain.replace('"type":"friend"', '"type":"friend"\u00a0'),
    ].map((text): [string, string, Kind, boolean] => [
      `malformed: ${JSON.stringify(text.slice(0, 40))}…`,
      text,
      'private',
      false,
    ]),
  ]

  // Two things are checked for each case: the line matches the full parse, and the reader did or
  // did not take the frame itself. Without the second, a reader that declined everything would
  // pass.
  it.each(cases)('%s', (_name, frame, kind, read) => {
    const bytes = typeof frame === 'string' ? Buffer.from(frame) : frame
    expect(agrees(bytes, kind)).toBe(read)
  })

  it('leaves every truncated frame to the full parse', () => {
    const bytes = Buffer.from(plain)
    // Goes from the empty buffer to the frame short of its last brace. None of these is complete
    // JSON, so a single true would mean the reader answered before it had seen the end.
    for (let n = 0; n < bytes.length; n++) expect(agrees(bytes.subarray(0, n), 'private')).toBe(false)
  })

  it('reads a connection’s next frames by the bytes around the text of its last', () => {
    // One object goes through all the reads below, so each frame may be read by what an earlier
    // one left in it. The order of the list is part of the test.
    const seen: { shape?: FrameShape } = {}
    // The content goes in as raw JSON text, so a caller writes the escapes itself.
    const next = (content: string) => plain.replace('今天一起打游戏吗😀', content)
    const frames = [
      plain,
      next('second'),
      next('with \\"escapes\\" \\u00e9'),
      next(''),
      // not a string where the text was, or the text not ending where it did
      plain.replace('"今天一起打游戏吗😀"', '1'),
      plain.replace('"今天一起打游戏吗😀"', '"a","content":2'),
      plain.replace('"今天一起打游戏吗😀"', '"a"}},"data":{"mine":{"content":"b"'),
      plain.replace('"今天一起打游戏吗😀"', '"a\\"'),
      plain.replace('"今天一起打游戏吗😀"', '"a\n"'),
      `${next('third')} `,
      next('third').slice(0, -1),
      next('fourth').replace('"xxtype":0', '"xxtype":2'),
      next('fifth').replace('"xxtype":2', '"xxtype":0'),
      next('fifth'),
    ]
    // agrees still compares each line with the full parse, so a frame read by a stale shape fails
    // there even if the flag is right.
    const read = frames.map((text) => agrees(Buffer.from(text), 'private', seen))
    // The three declined frames are the string whose closing quote is escaped, the one with a raw
    // line break, and the one without its last brace. A trailing blank is valid JSON and is still
    // read.
    expect(read).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      true,
      false,
      true,
      true,
      true,
    ])
    // A frame of kind 2 came by earlier in the sequence; the kind here has to be this frame's 0,
    // not a remembered one.
    expect(chatLineFromBytes(Buffer.from(next('sixth')), 'private', seen)).toMatchObject({
      content: 'sixth',
      xxtype: 0,
    })
  })

  it('agrees with the full parse on frames broken at random', () => {
    // a fixed seed: a failure names its frame, and it comes back
    let seed = 20270102
    // Gives a whole number from 0 to n - 1, so n must be at least 1. The frames depend on the
    // order of the calls too: one more call changes every frame after it.
    const random = (n: number) => {
      // The product can pass 2 ** 53 and lose its low bits, but doubles round it the same way on
      // each run, so the sequence still repeats.
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    const bases = [
      plain,
      appFrame({ lynum: 2, xxtype: '1', content: 'a\\"b' }),
      '{"type":"chatMessage","data":{"mine":{"content":"x"}}}',
    ]
    // Structural characters, letters and signs of numbers, escapes and literals, and characters
    // that need care: a two-byte one, half a surrogate pair, which Buffer.from writes as U+FFFD,
    // and two control characters.
    const pieces = [
      '"',
      '\\',
      '{',
      '}',
      '[',
      ']',
      ':',
      ',',
      ' ',
      '0',
      '-',
      '.',
      'e',
      'u',
      'n',
      't',
      '\u00e9',
      '\ud83d',
      '\n',
      '\u0000',
    ]
    let read = 0
    for (let round = 0; round < 20_000; round++) {
      // Spreading splits by code point, so an edit removes or replaces the emoji whole and does
      // not leave half of it.
      const chars = [...(bases[random(bases.length)] as string)]
      for (let edits = 1 + random(3); edits > 0; edits--) {
        // May be one past the last character, where an insertion or replacement appends and a
        // removal does nothing.
        const at = random(chars.length + 1)
        const piece = pieces[random(pieces.length)] as string
        const how = random(3)
        // 0 removes a character, 1 inserts the piece before it and 2 puts the piece in its place.
        if (how === 0) chars.splice(at, 1)
        else if (how === 1) chars.splice(at, 0, piece)
        else chars.splice(at, 1, piece)
      }
      const bytes = Buffer.from(chars.join(''))
      // Edits on text always encode to valid UTF-8; overwriting a single byte afterwards is what
      // brings in broken sequences.
      if (random(8) === 0) bytes[random(bytes.length)] = random(256)
      // half of them as the next frame of a connection that sent the unbroken one
      const seen: { shape?: FrameShape } = {}
      // The base is drawn anew, so the remembered shape may also come from a different frame than
      // the one that was broken.
      if (random(2)) chatLineFromBytes(Buffer.from(bases[random(bases.length)] as string), 'private', seen)
      try {
        if (agrees(bytes, random(2) ? 'private' : 'group', seen)) read++
      } catch (error) {
        // latin1 maps each byte to one character, so the exact frame can be rebuilt from the
        // message; decoding as UTF-8 would merge broken bytes into U+FFFD.
        throw new Error(`frame ${JSON.stringify(bytes.toString('latin1'))}: ${error}`)
      }
    }
    // most broken frames are malformed; enough of them still parse for the comparison to mean something
    expect(read).toBeGreaterThan(500)
  })

  it('tells well-formed UTF-8 as node does', () => {
    // Pairs on either side of the encoding's limits: c2 80 is the lowest two-byte form while c1 bf
    // is overlong, ed 9f bf comes just before the surrogates and ed a0 80 is the first of them, f4
    // 8f bf bf is U+10FFFF and f4 90 80 80 lies beyond it.
    const samples = [
      [0xc2, 0x80],
      [0xc1, 0xbf],
      [0xe0, 0xa0, 0x80],
      [0xe0, 0x9f, 0xbf],
      [0xed, 0x9f, 0xbf],
      [0xed, 0xa0, 0x80],
      [0xef, 0xbf, 0xbf],
      [0xf0, 0x90, 0x80, 0x80],
      [0xf0, 0x8f, 0xbf, 0xbf],
      [0xf4, 0x8f, 0xbf, 0xbf],
      [0xf4, 0x90, 0x80, 0x80],
      [0xf5, 0x80, 0x80, 0x80],
      [0xe4, 0xbd],
      [0x80],
      [0x41, 0xe4],
    ].map((bytes) => Buffer.from(bytes))
    let seed = 7
    for (let k = 0; k < 5000; k++) {
      // Lengths go round from 1 to 7 bytes.
      const bytes = Buffer.alloc(1 + (k % 7))
      for (let i = 0; i < bytes.length; i++) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31
        // Values run from 0x70 to 0xff, so most are lead or continuation bytes and valid sequences
        // turn up by chance.
        bytes[i] = 0x70 + (seed % 0x90)
      }
      samples.push(bytes)
    }
    for (const bytes of samples) {
      // The sample lies at offset 2 with ASCII on both sides, so the check has to keep to its
      // start and end: c2 80 is looked at from 2 up to 4.
      const framed = Buffer.concat([Buffer.from('ab'), bytes, Buffer.from('cd')])
      expect(isUtf8(framed, 2, 2 + bytes.length), bytes.toString('hex')).toBe(nodeIsUtf8(bytes))
    }
  })
})

describe('the frame a line goes out in', () => {
  // The name holds a quote, so the prefix must be escaped as JSON. One prefix serves all the lines
  // below.
  const prefix = senderPrefix({ userid: 7, username: '阿泽"', avatar: 'http://x/a.png' })

  // The last two cases cross the header's length limits: 50 characters of three bytes make 150,
  // over the 125 that fit in one byte, and 70,000 is over the 65,535 that fit in 16 bits.
  it.each([
    ['a text line', { content: '今天😀' }],
    ['a line of each kind', { content: 'a', xxtype: 2 }],
    ['a voice broadcast', { content: 'a.mp3', xxtype: 1, lynum: 3 }],
    ['a line with a warning', { content: 'a', xxtype: 0 }, '请勿"私下交易'],
    ['a line past one header byte', { content: '字'.repeat(50) }],
    ['a line past 16 bits', { content: 'x'.repeat(70_000) }],
  ] as [string, ChatLine, string?][])('%s is the line as JSON, in one text frame', (_name, line, tip) => {
    const wire = deliveryFrame(prefix, line, tip)
    // The comparison is by bytes, so key order counts: the sender's fields, then the line's, then
    // the warning, whose key is left out altogether when there is none.
    const expected = Buffer.from(
      JSON.stringify({
        message_type: 'chatMessage',
        data: { userid: 7, username: '阿泽"', avatar: 'http://x/a.png', ...line, ...(tip ? { tip } : {}) },
      }),
    )
    expect(payloadOf(wire)).toEqual(expected)
    expect(wire).toEqual(wireTextFrame(expected))
  })

  it('writes the content as it came only while it is still the line’s content', () => {
    const read = chatLineFromBytes(Buffer.from(plain), 'private') as ChatLine
    expect(read.encoded).toBeDefined()
    // The left side has the sender's own bytes to copy, the right side has to encode the text;
    // both must give the same frame.
    expect(deliveryFrame(prefix, read)).toEqual(deliveryFrame(prefix, { content: read.content, xxtype: 0 }))
    // a file line goes out under our own address, never as sent
    const replaced = { ...read, content: 'http://ours/u/a.png' }
    // The spread carried the old text's encoded bytes along, so the writer has to notice that they
    // no longer belong to the content.
    expect(JSON.parse(payloadOf(deliveryFrame(prefix, replaced)).toString()).data.content).toBe(
      'http://ours/u/a.png',
    )
  })
})
