/*
 * Drives the skill list and the application form against a fake platform: tapping a skill leads to
 * the form with its id, and the form uploads pictures first and then posts their stored addresses
 * with its fields. The signed-in hook hands each test its platform fake, and the media fake is
 * installed on that same object. A test registers service answers, mounts a page, flushes promises
 * and then checks the recorded requests, toasts and navigation.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { globalData } from '@/App'
import Addjn from '@/pages/pwuser/addjn.vue'
import Usersqjn from '@/pages/pwuser/usersqjn.vue'
import { installFakeMedia } from './fake-media'
import type { FakePlatform } from './fake-platform'
import { signedInEachTest } from './helpers'

let fake: FakePlatform
let media: ReturnType<typeof installFakeMedia>
signedInEachTest((created) => {
  fake = created
  media = installFakeMedia(created)
})

describe('addjn', () => {
  it('lists the skills and opens the form of the one tapped', async () => {
    fake.service.answer('/pwapi/member/jnlist', {
      skillslist: [
        { id: 3, img: 'http://zele.test/3.svg', title: '竞技' },
        { id: 5, img: 'http://zele.test/5.svg', title: '射击' },
      ],
    })
    const w = fake.mountPage(Addjn, { path: 'pages/pwuser/addjn' }).wrapper
    await flushPromises()
    expect(w.findAll('[data-test="skill"]').map((s) => s.text())).toEqual(['竞技', '射击'])
    // If the second tile is missing, the optional chaining lets this pass silently; the navigation
    // check below then fails.
    await w.findAll('[data-test="skill"]')[1]?.trigger('click')
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'push', url: '/pages/pwuser/usersqjn?id=5' })
  })
})

describe('usersqjn', () => {
  async function openForm() {
    // The stored address is built from the file's size, so a one-byte file becomes 1.png and a
    // two-byte file 2.png. That makes the pictures and their order recognisable in the posted
    // form.
    fake.uploader.answer(
      '/member/index/savephoto2',
      (upload) => `http://zele.test/uploads/${upload.file.size}.png`,
    )
    fake.service.answer('/pwapi/member/jnsq', { code: 200, msg: '申请已提交，请等待审核' })
    const w = fake.mountPage(Usersqjn, { path: 'pages/pwuser/usersqjn', query: { id: '5' } }).wrapper
    await flushPromises()
    return w
  }

  it('refuses to send without a stored picture', async () => {
    const w = await openForm()
    await w.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '至少上传一张图' })
    expect(fake.service.calls('/pwapi/member/jnsq')).toEqual([])
  })

  it('sends the untouched form with the stored pictures, again on every tap, and shows the answer', async () => {
    const w = await openForm()
    media.pictures.willPick(new File(['a'], 'a.png'), new File(['bb'], 'b.png'))
    await w.get('[data-test="upload-add-picture"]').trigger('click')
    await flushPromises()
    await w.get('[data-test="submit"]').trigger('click')
    await w.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    const sent = fake.service.calls('/pwapi/member/jnsq')
    expect(sent).toHaveLength(2)
    // Ordered entries are compared because allImages[] repeats, once for each picture. The jnid
    // value is the page's query id, while money is the form's own start value; that both are 5
    // does not link them.
    expect(sent[0]?.entries).toEqual([
      ['jnid', '5'],
      ['money', '5'],
      ['typeindex', '每局'],
      ['sqdesc', ''],
      ['allImages[]', 'http://zele.test/uploads/1.png'],
      ['allImages[]', 'http://zele.test/uploads/2.png'],
      ['code', 't1'],
    ])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '申请已提交，请等待审核' })
  })

  it("gives the reason and the pictures the service's limits, and offers no video tile", async () => {
    const w = await openForm()
    expect(w.get('[data-test="sqdesc"]').attributes('maxlength')).toBe('500')
    expect(w.findComponent({ name: 'image-upload' }).props('limit')).toBe(20)
    expect(w.find('[data-test="upload-add-video"]').exists()).toBe(false)
  })

  it('sends the price as typed (an empty one too) and the chosen unit', async () => {
    const w = await openForm()
    media.pictures.willPick(new File(['a'], 'a.png'))
    await w.get('[data-test="upload-add-picture"]').trigger('click')
    await flushPromises()
    await w.get('[data-test="money"]').setValue('')
    w.findComponent({ name: 'ChoicePicker' }).vm.$emit('change', 2)
    await w.get('[data-test="sqdesc"]').setValue('带你上分')
    await w.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    // Option index 2 is sent as the unit's text, not as a number, and the cleared price stays an
    // empty string instead of falling back to 5.
    expect(fake.service.last('/pwapi/member/jnsq')?.fields).toMatchObject({
      money: '',
      typeindex: '每天',
      sqdesc: '带你上分',
    })
  })

  it('without a session goes to the login gate', async () => {
    // The hook has already signed in, so the session has to be emptied before the mount for the
    // page to start without one.
    globalData.uesrInfo = {}
    fake.mountPage(Usersqjn, { path: 'pages/pwuser/usersqjn', query: { id: '5' } })
    await flushPromises()
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/login/logingo' }])
  })
})
