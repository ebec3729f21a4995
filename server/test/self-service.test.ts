/*
 * Exercises the requests with which a signed-in user edits their own profile, voice introduction
 * and signature and applies to offer a skill, and the decision on such an application. A test
 * builds its app, two users and one game through fixture, uploads files with send, posts the
 * returned addresses to an endpoint, then checks the stored rows and what other pages answer.
 * Uploads come first because the endpoints look at the file behind an address and at its owner.
 * The shared close variable carries the app from fixture to the hook that shuts it down.
 */
import { uploadPaths } from '@zl/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { decideApplication, listApplications } from '../src/companions/applications'
import { post, signedInUser, testApp, upload } from './helpers'

let close: (() => Promise<void>) | undefined
afterEach(async () => close?.())

/**
 * The PNG signature and the start of an IHDR chunk (length 13), padded with zeros to 80 bytes;
 * there is no real image data. The latin1 encoding matters: UTF-8 would turn the leading 0x89 into
 * two bytes and spoil the signature.
 */
const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1'), Buffer.alloc(64)])

/** PCM WAV of `seconds` at 8000 bytes a second. */
function wav(seconds: number): Buffer {
  // One byte per sample, so 3.4 seconds become 27200 bytes. The rounding keeps a fractional length
  // from giving a fractional byte count.
  const data = Math.round(seconds * 8000)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out its own eight leading bytes: 44 + data - 8 = 36 + data, or 27236 for
  // 3.4 seconds.
  head.writeUInt32LE(36 + data, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  // Format 1 is plain PCM. The fields after it must agree with each other: one channel of 8 bits
  // at 8000 samples a second gives 8000 bytes a second and a block of one byte.
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(8000, 24)
  head.writeUInt32LE(8000, 28)
  head.writeUInt16LE(1, 32)
  head.writeUInt16LE(8, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(data, 40)
  // In unsigned 8-bit PCM the middle value 0x80 is silence; zeros would be the lowest level
  // instead.
  return Buffer.concat([head, Buffer.alloc(data, 0x80)])
}

/** An MP4 sound file without a movie header: stored as audio, but its length cannot be read. */
const unmeasurable = (() => {
  // Builds one MP4 box: a big-endian size that counts its own eight header bytes, a four-letter
  // type, then the body. Boxes nest by passing one as the body of another, so the inner size is
  // settled before the outer one is computed.
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(body.length + 8)
    head.write(type, 4, 'latin1')
    return Buffer.concat([head, body])
  }
  // The handler type soun marks the track as sound. It must sit after eight bytes of version,
  // flags and a reserved field, which is why the zeros come first; the body is 24 bytes and the
  // box 32.
  const hdlr = box('hdlr', Buffer.concat([Buffer.alloc(8), Buffer.from('soun'), Buffer.alloc(12)]))
  return Buffer.concat([
    box('ftyp', Buffer.from('M4A \0\0\0\0')),
    box('moov', box('trak', box('mdia', hdlr))),
  ])
})()

/**
 * Gives each test its own app with two signed-in users. The first, me, has known old values, so a
 * test can tell a kept field from a changed one; other exists to own files that me may not use, or
 * to look at me from outside.
 */
async function fixture() {
  const ctx = await testApp()
  // Set before the remaining setup, so the app is still closed if a later step here throws.
  close = () => ctx.app.close()
  const me = await signedInUser(ctx.app, '13000000001')
  const other = await signedInUser(ctx.app, '13000000002')
  await ctx.db
    .updateTable('users')
    .set({ nickname: '旧名', sex: '女', birthday: '2000-05-06', avatar: '/art/avatar/1.svg' })
    .where('id', '=', me.userId)
    .execute()
  const { id: gameId } = await ctx.db
    .insertInto('games')
    .values({ title: '王者荣耀', icon: '/art/game/1.svg', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Uploads as the given user and resolves to the response text, which is the absolute address of
  // the stored file. The status check sits here so that a failed upload shows up as such and not
  // as a refusal by the endpoint under test.
  const send = (user: { code: string }, file: Buffer, path: string = uploadPaths.memberFile) =>
    upload(ctx.app, path, { file, code: user.code }).then((r) => {
      expect(r.statusCode).toBe(200)
      return r.text
    })
  // Reads the row afresh on each call, so a test can compare the state before and after a request.
  const userRow = () =>
    ctx.db.selectFrom('users').selectAll().where('id', '=', me.userId).executeTakeFirstOrThrow()
  return { ...ctx, me, other, gameId, send, userRow }
}

// the test clock's today is 2027-01-15
const goodProfile = { nickname: '新名字', birthday: '1999-12-31', xb: '男' }

describe('/pwapi/member/saveedituser', () => {
  it('saves the fields, keeps the stored sex for an unknown one, and every page shows the new profile', async () => {
    const { app, me, other, send, userRow } = await fixture()
    const mine = await send(me, png)
    const info = (await post(app, '/pwapi/member/myinfo', { index: 999, code: me.code })).body.data.userinfo
    expect(info).toMatchObject({ nickname: '旧名', xb: '女', birthday: '2000-05-06', qm: '' })

    // the drawn avatar sent back through another address of ours stays as it is
    const kept = await post(app, '/pwapi/member/saveedituser', {
      ...goodProfile,
      usertx: 'http://10.0.0.2:8080/art/avatar/1.svg',
      xb: '',
      code: me.code,
    })
    // The address has another host than the app's usual one, yet the row below holds the bare
    // path: our own pictures are recognised by path, and the host is not stored.
    expect(kept.body.data).toEqual({ code: 1 })
    expect((await userRow()).avatar).toBe('/art/avatar/1.svg')

    // Neither the empty sex sent above nor this unknown value may replace the stored one, so the
    // row still says 女 after both saves.
    const saved = await post(app, '/pwapi/member/saveedituser', {
      ...goodProfile,
      usertx: mine,
      xb: '保密',
      code: me.code,
    })
    expect(saved.body.data).toEqual({ code: 1 })
    const row = await userRow()
    // Born on 1999-12-31, the user turned 27 two weeks before the test clock's today, so the age
    // is 27 and not the 28 that subtracting the years would give.
    expect(row).toMatchObject({ nickname: '新名字', sex: '女', birthday: '1999-12-31', age: 27 })
    // The column holds a path, while myinfo below answers the full address the upload returned.
    expect(row.avatar).toMatch(/^\/uploads\//)

    const after = (await post(app, '/pwapi/member/myinfo', { index: 999, code: me.code })).body.data.userinfo
    expect(after.tx).toBe(mine)
    // the chat header and the me tab read the same row
    const header = await post(app, '/pwapi/message/indexshow', { id: me.userId, code: other.code })
    expect(header.body.data.fdinfo).toMatchObject({ nickname: '新名字', tx: mine })
    const myindex = await post(app, '/pwapi/member/myindex', { index: 999, code: me.code })
    expect(myindex.body.data.userinfo).toMatchObject({ nickname: '新名字', tx: mine, nl: '27' })

    // sending back the avatar myinfo answered keeps it
    const again = await post(app, '/pwapi/member/saveedituser', {
      ...goodProfile,
      usertx: after.tx,
      code: me.code,
    })
    expect(again.body.data).toEqual({ code: 1 })
    // This time goodProfile's own 男 is sent unchanged, and a known value does replace the stored
    // sex.
    expect((await userRow()).sex).toBe('男')
  })

  it('refuses a bad value and stores none of the fields', async () => {
    const { app, me, other, send, userRow } = await fixture()
    // The whole row is the yardstick: each case below also carries a valid new nickname and sex,
    // so a partial save would show up as a difference.
    const before = await userRow()
    const theirs = await send(other, png)
    const myClip = await send(me, wav(1))
    // Each case spoils one field of an otherwise good request. 2001 was not a leap year. With
    // today at 2027-01-15 the birthday limits fall on 1967-01-15 and 2029-01-15, so the two range
    // cases lie about two weeks outside them.
    const cases: [string, Record<string, string>][] = [
      ['a date that does not exist', { birthday: '2001-02-29' }],
      ['a date in another form', { birthday: '1999/12/31' }],
      ['the unset date', { birthday: '0000-00-00' }],
      ['a birthday over 60 years back', { birthday: '1967-01-01' }],
      ['a birthday over 2 years ahead', { birthday: '2029-02-01' }],
      ["another user's picture", { usertx: theirs }],
      ['a sound as the avatar', { usertx: myClip }],
      ['a picture elsewhere', { usertx: 'https://example.com/a.png' }],
      ['a drawn avatar that is not mine', { usertx: 'http://localhost:80/art/avatar/2.svg' }],
      ['no avatar', { usertx: '' }],
    ]
    for (const [name, change] of cases) {
      // The order of the spreads matters: change comes after the good values and overrides them.
      const answer = await post(app, '/pwapi/member/saveedituser', {
        ...goodProfile,
        usertx: '/art/avatar/1.svg',
        ...change,
        code: me.code,
      })
      expect(answer.body.data?.code, name).not.toBe(1)
      expect(await userRow(), name).toEqual(before)
    }
  })

  // A bad nickname is treated differently from the bad values above: the answer is still code 0,
  // but the other fields are stored and the message says so. The second case is one character over
  // the limit of 20.
  it.each([
    ['a blank nickname', '   ', '昵称不能为空，其余资料已保存'],
    ['a nickname too long', '名'.repeat(21), '昵称最多20个字，其余资料已保存'],
  ])('refuses %s but keeps the avatar and birthday changed with it', async (_name, nickname, msg) => {
    const { app, me, send, userRow } = await fixture()
    const mine = await send(me, png)
    const answer = await post(app, '/pwapi/member/saveedituser', {
      ...goodProfile,
      nickname,
      usertx: mine,
      code: me.code,
    })
    expect(answer.body.data).toEqual({ code: 0, msg })
    const row = await userRow()
    // The old nickname next to the new birthday and sex shows that just the refused field was left
    // out.
    expect(row).toMatchObject({ nickname: '旧名', birthday: '1999-12-31', sex: '男' })
    expect(row.avatar).toMatch(/^\/uploads\//)
  })
})

describe('/pwapi/member/savemyly', () => {
  it('stores the clip with the length measured from the file, whatever the recorder claims', async () => {
    const { app, me, send, userRow } = await fixture()
    const clip = await send(me, wav(3.4))
    // The recorder claims its length in milliseconds. If 31000 were believed, 31 seconds would be
    // stored.
    const saved = await post(app, '/pwapi/member/savemyly', { lyurl: clip, lytime: 31000, code: me.code })
    expect(saved.body.data).toEqual({ code: 1 })
    // 3.4 seconds become 4, so a measured length is rounded up; rounding to the nearest would give
    // 3.
    expect(await userRow()).toMatchObject({ voice_url: new URL(clip).pathname, voice_seconds: 4 })
  })

  // With no readable length the claim is used, turned into whole seconds: 2500 ms become 3, and
  // 3600000 ms would be 3600 seconds but stop at the cap of 60.
  it.each([
    ['a short claim', 2500, 3],
    ['an absurd claim, capped', 3_600_000, 60],
  ])('takes the recorder’s length only for a file it cannot read: %s', async (_name, lytime, seconds) => {
    const { app, me, send, userRow } = await fixture()
    const clip = await send(me, unmeasurable)
    await post(app, '/pwapi/member/savemyly', { lyurl: clip, lytime, code: me.code })
    expect((await userRow()).voice_seconds).toBe(seconds)
  })

  it('refuses an empty, foreign or non-sound file and keeps the stored introduction', async () => {
    const { app, me, other, send, userRow } = await fixture()
    const before = await userRow()
    // In order: no address, a sound owned by the other user, a file of one's own that is a
    // picture, and an address under our uploads that no upload here returned. The uploads finish
    // while the array is built, before the first save is tried.
    for (const lyurl of [
      '',
      await send(other, wav(1)),
      await send(me, png),
      'http://localhost:80/uploads/x.mp3',
    ]) {
      const answer = await post(app, '/pwapi/member/savemyly', { lyurl, lytime: 0, code: me.code })
      expect(answer.body.data.code, lyurl).not.toBe(1)
    }
    expect(await userRow()).toEqual(before)
  })
})

describe('/pwapi/member/savemydesc', () => {
  it('stores the signature the card and the profile show, and refuses one too long', async () => {
    const { app, db, me, gameId } = await fixture()
    // The feed shows listings, so the user needs an active one before the card can carry the
    // signature.
    await db
      .insertInto('skills')
      .values({ user_id: me.userId, game_id: gameId, price: 9, status: 1, created_at: 0 })
      .execute()
    // The spaces around the text are trimmed before it is stored, as the three reads below show.
    expect(
      (await post(app, '/pwapi/member/savemydesc', { desc: ' 一起上分 ', code: me.code })).body.data,
    ).toEqual({
      code: 1,
    })
    // One character over the limit of 100. The reads that follow still find the first signature,
    // so the refused text has not replaced it.
    const tooLong = await post(app, '/pwapi/member/savemydesc', { desc: '字'.repeat(101), code: me.code })
    expect(tooLong.body.data.code).not.toBe(1)

    const feed = await post(app, '/pwapi/index/tvlist', { id: gameId, appid: '' })
    expect(feed.body.data.item4[0].tvtitle).toBe('一起上分')
    const profile = await post(app, '/pwapi/member/fdshowindex', { index: 999, id: me.userId })
    expect(profile.body.data.fdinfo.qm).toBe('一起上分')
    const info = await post(app, '/pwapi/member/myinfo', { index: 999, code: me.code })
    expect(info.body.data.userinfo.qm).toBe('一起上分')
  })
})

describe('/pwapi/member/jnsq and the decision', () => {
  // Extends fixture with two uploaded proof pictures and an apply function that posts a valid
  // application. Fields passed to apply come last and override the defaults, so a test names just
  // what it wants to differ.
  async function applying() {
    const ctx = await fixture()
    const pictures = [await ctx.send(ctx.me, png), await ctx.send(ctx.me, png)]
    const apply = (fields: Record<string, string | readonly string[]> = {}) =>
      post(ctx.app, '/pwapi/member/jnsq', {
        jnid: String(ctx.gameId),
        money: '12',
        typeindex: '每小时',
        sqdesc: '技术好',
        allImages: pictures,
        code: ctx.me.code,
        ...fields,
      })
    return { ...ctx, pictures, apply }
  }

  it('lists the games that can be applied for', async () => {
    const { app, gameId } = await fixture()
    const { body } = await post(app, '/pwapi/member/jnlist')
    // The icon is stored as a path and answered as a full address.
    expect(body.data.skillslist).toEqual([
      { id: gameId, title: '王者荣耀', img: 'http://localhost:80/art/game/1.svg' },
    ])
  })

  it('refuses a bad application with a message and stores nothing', async () => {
    const { apply, db, other, send, me } = await applying()
    const theirs = await send(other, png)
    const clip = await send(me, wav(1))
    // Each case changes one field of a valid application. The id 1 or 1=1 must fail as a whole,
    // since a lenient parse would read it as 1. The price cases cover both ends, 0 and 10001, as
    // well as fractions and text.
    const cases: [string, Record<string, string | readonly string[]>][] = [
      ['an unknown skill', { jnid: '999' }],
      ['a skill id that is not a number', { jnid: '1 or 1=1' }],
      ['an empty price', { money: '' }],
      ['a zero price', { money: '0' }],
      ['a negative price', { money: '-5' }],
      ['a fractional price', { money: '5.5' }],
      ['a price out of range', { money: '10001' }],
      ['a price that is not a number', { money: 'abc' }],
      ['another unit', { typeindex: '每年' }],
      ['a reason too long', { sqdesc: '字'.repeat(501) }],
      ['a reason past any field limit', { sqdesc: '字'.repeat(2001) }],
      ['no picture', { allImages: [] }],
      ["another user's picture", { allImages: [theirs] }],
      ['a sound as proof', { allImages: [clip] }],
      ['a picture elsewhere', { allImages: ['https://example.com/p.png'] }],
    ]
    for (const [name, change] of cases) {
      const { body } = await apply(change)
      expect(body.data, name).toMatchObject({ code: 300, msg: expect.any(String) })
      // Both overlong reasons, 501 and 2001 characters, must get the same specific message, so the
      // longer one may not be caught earlier by a more general length check.
      if (name.startsWith('a reason')) expect(body.data.msg, name).toBe('申请理由最多500个字')
    }
    expect(await db.selectFrom('skill_applications').selectAll().execute()).toEqual([])
  })

  it('keeps one pending application per skill, also when two arrive at once', async () => {
    const { apply, db } = await applying()
    // Both requests are in flight together, so a check for a pending application followed by a
    // separate insert could let both through. Which one wins is not fixed, hence the sorted codes.
    const answers = await Promise.all([apply(), apply()])
    expect(answers.map((a) => a.body.data.code).sort()).toEqual([200, 300])
    expect(answers.find((a) => a.body.data.code === 300)?.body.data.msg).toContain('审核中')
    expect(await db.selectFrom('skill_applications').selectAll().execute()).toHaveLength(1)
  })

  it("keeps the proof pictures of an application when the form's control deletes them afterwards", async () => {
    const { app, apply, me, pictures } = await applying()
    expect((await apply()).body.data.code).toBe(200)
    // The picture's address contains characters with a meaning in a query string, so it is encoded
    // here.
    const query = new URLSearchParams({ imagePath: pictures[0]!, code: me.code })
    const deleted = await app.inject({ method: 'GET', url: `/member/index/delphoto2?${query}` })
    expect(deleted.statusCode).not.toBe(200)
    // The refusal alone would not prove the file survived, so it is fetched again by its path.
    expect((await app.inject({ method: 'GET', url: new URL(pictures[0]!).pathname })).statusCode).toBe(200)
  })

  it('lists nothing until approved; approval lists the skill at the asked price on the feed and the profile', async () => {
    const { app, db, apply, me, gameId, clock } = await applying()
    expect((await apply({ money: '12', typeindex: '每小时' })).body.data.code).toBe(200)
    const feed = () =>
      post(app, '/pwapi/index/tvlist', { id: gameId, appid: '' }).then((r) => r.body.data.item4)
    expect(await feed()).toEqual([])

    const [pending] = (await listApplications(db, { status: 'pending' })).list
    expect(pending).toMatchObject({
      applicant: { id: me.userId, nickname: '旧名' },
      game: { id: gameId, title: '王者荣耀' },
      price: 12,
      unit: '每小时',
      reason: '技术好',
      pictures: [expect.stringMatching(/^\/uploads\//), expect.stringMatching(/^\/uploads\//)],
    })
    const decided = await decideApplication(db, pending!.id, { approve: true }, clock.now())
    expect(decided).toMatchObject({ ok: true, listingId: expect.any(Number) })
    // An application is decided once. A later decision, even the opposite one, is refused, and the
    // listing made by the approval stays, as the feed shows next.
    expect(await decideApplication(db, pending!.id, { approve: false, reason: '晚了' }, clock.now())).toEqual(
      {
        ok: false,
        msg: '该申请已处理',
      },
    )

    expect(await feed()).toMatchObject([{ title: '旧名', money: 12, skillsname: '王者荣耀' }])
    const profile = await post(app, '/pwapi/member/fdshowindex', { index: 999, id: me.userId })
    expect(profile.body.data.jnlist).toMatchObject([{ skillsname: '王者荣耀', money: 12 }])
    const listing = await db.selectFrom('skills').selectAll().executeTakeFirstOrThrow()
    // The listing stores the unit without its leading 每, so 每小时 becomes 小时.
    expect(listing).toMatchObject({ unit: '小时', status: 1 })
    expect(
      (
        await db
          .selectFrom('users')
          .select('is_companion')
          .where('id', '=', me.userId)
          .executeTakeFirstOrThrow()
      ).is_companion,
    ).toBe(1)

    // a skill already listed is not applied for again; nothing pending is stored
    const again = await apply({ money: '20', typeindex: '每局' })
    expect(again.body.data).toEqual({ code: 300, msg: '该技能已通过审核，无需重复申请' })
    expect((await listApplications(db, { status: 'pending' })).list).toEqual([])

    // once the listing is taken down, a later approved application updates the same listing
    await db.updateTable('skills').set({ status: 2 }).execute()
    await apply({ money: '20', typeindex: '每局' })
    const [second] = (await listApplications(db, { status: 'pending' })).list
    await decideApplication(db, second!.id, { approve: true }, clock.now())
    // A single row with the new price and unit proves the old listing was updated; a second insert
    // would give two rows.
    expect(await db.selectFrom('skills').select(['price', 'unit']).execute()).toEqual([
      { price: 20, unit: '局' },
    ])
    const notes = await db.selectFrom('notices').select('title').where('user_id', '=', me.userId).execute()
    // One notice for each of the two approvals; the refused decision and the refused application
    // added none.
    expect(notes).toHaveLength(2)
    expect(notes[0]?.title).toContain('已通过审核')
  })

  it('a rejection keeps its reason, tells the applicant and lists nothing; a new application may follow', async () => {
    const { db, apply, me, clock } = await applying()
    await apply()
    const [pending] = (await listApplications(db, { status: 'pending' })).list
    // A rejection needs a reason, and spaces do not count as one. The refused attempt leaves the
    // application pending, otherwise the next decision could not succeed.
    expect(
      await decideApplication(db, pending!.id, { approve: false, reason: '  ' }, clock.now()),
    ).toMatchObject({
      ok: false,
    })
    expect(
      await decideApplication(db, pending!.id, { approve: false, reason: '图片不清晰' }, clock.now()),
    ).toEqual({
      ok: true,
    })
    expect((await listApplications(db, { status: 'rejected' })).list).toMatchObject([
      { decisionReason: '图片不清晰' },
    ])
    expect(await db.selectFrom('skills').selectAll().execute()).toEqual([])
    const notes = await db.selectFrom('notices').select('title').where('user_id', '=', me.userId).execute()
    // The exact list also shows that the attempt with a blank reason sent no notice.
    expect(notes).toEqual([{ title: expect.stringContaining('图片不清晰') }])
    // A rejected application no longer blocks the skill, unlike a pending one.
    expect((await apply()).body.data.code).toBe(200)
    expect(await decideApplication(db, 9999, { approve: true }, clock.now())).toEqual({
      ok: false,
      msg: '申请不存在',
    })
  })
})
