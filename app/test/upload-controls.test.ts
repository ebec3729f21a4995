/*
 * Exercises the picture and video upload controls through their rendered tiles, and the grid
 * arithmetic behind dragging directly. A test queues files in the media fake, taps an add tile,
 * and then ends the recorded uploads by hand, which lets it choose the order and kind of the
 * answers. Results are read from the list passed in as value, from emitted events, and from the
 * toasts and requests the fakes record. The drag tests replace the measured boxes, since positions
 * decide which entries trade places.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { cellAt, limitToast, measureGrid, placesLeft, swapEntries } from '@/components/image-upload/grid'
import ImageUpload from '@/components/image-upload/image-upload.vue'
import VideoUpload from '@/components/video-upload/video-upload.vue'
import { installFakeMedia } from './fake-media'
import type { FakePlatform } from './fake-platform'
import { session, signedInEachTest } from './helpers'

let fake: FakePlatform
let media: ReturnType<typeof installFakeMedia>
signedInEachTest((created) => {
  fake = created
  media = installFakeMedia(created)
})

const base = 'https://zl.example'
const urls = {
  serverUrl: `${base}/member/index/savephoto2`,
  serverUrlVideo: `${base}/member/index/savevideo2`,
  serverUrlDeleteImage: `${base}/member/index/delphoto2`,
}
const picture = (name: string) => new File([name], name, { type: 'image/png' })

/**
 * Props from a test are spread after the endpoints, so passing undefined for one of them switches
 * it off. The default list is created anew on each call, so mounts do not share entries. The
 * component changes this array in place, which is why tests read results from the returned list.
 */
function mountImages(props: Record<string, unknown> = {}, list: string[] = reactive([])) {
  const wrapper = mount(ImageUpload, { props: { value: list, ...urls, ...props }, attachTo: document.body })
  return { wrapper, list }
}

/**
 * The files must be queued before the click, because the tap opens the picker. After the flush,
 * uploads that were started stay open until a test calls respond or fail on them.
 */
async function pickPictures(wrapper: ReturnType<typeof mountImages>['wrapper'], ...names: string[]) {
  media.pictures.willPick(...names.map(picture))
  await wrapper.get('[data-test="upload-add-picture"]').trigger('click')
  await flushPromises()
}

describe('image-upload: adding pictures', () => {
  // A limit of 8 with 6 entries leaves 2, and a full list leaves 0. Without a limit the count is a
  // flat 999, not 999 less the 5 entries.
  it.each<[number | undefined, number, number]>([
    [8, 6, 2],
    [8, 8, 0],
    [undefined, 5, 999],
  ])('limit %s with %i entries opens the picker for %i', (limit, entries, count) => {
    expect(placesLeft(limit, entries)).toBe(count)
  })

  it('refuses more pictures than places left, with the limit toast, and uploads nothing', async () => {
    const { wrapper, list } = mountImages({ limit: 8 }, reactive(['1', '2', '3', '4', '5', '6']))
    await pickPictures(wrapper, 'a.png', 'b.png', 'c.png')
    // Six of eight places are taken, so the picker is opened for 2 and three files overrun it. The
    // whole pick is dropped; the first two are not kept.
    expect(media.pictures.picks.at(-1)).toMatchObject({ count: 2, overrun: true })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '图片总数限制为8张，当前还可以选2张', duration: 2000 })
    expect(limitToast(8, 2)).toBe('图片总数限制为8张，当前还可以选2张')
    expect(fake.uploader.uploads).toHaveLength(0)
    expect(list).toHaveLength(6)
  })

  it('hides the add tiles once the limit is reached', () => {
    const { wrapper } = mountImages({ limit: 2 }, reactive(['1', '2']))
    expect(wrapper.find('[data-test="upload-add-picture"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="upload-add-video"]').exists()).toBe(false)
  })

  it('without serverUrl appends the local paths at once', async () => {
    const { wrapper, list } = mountImages({ serverUrl: undefined })
    await pickPictures(wrapper, 'a.png', 'b.png')
    expect(list).toEqual(['local://a.png', 'local://b.png'])
    expect(wrapper.emitted('add')?.[0]).toEqual([{ currentImages: list.slice(), allImages: list }])
    expect(wrapper.emitted('input')).toHaveLength(1)
  })

  it('uploads each picture with the session code and appends them in the order picked', async () => {
    const { wrapper, list } = mountImages({ formData: { kind: 'mood' } })
    await pickPictures(wrapper, 'a.png', 'b.png', 'c.png')
    const [a, b, c] = fake.uploader.uploads
    expect(a).toMatchObject({ path: '/member/index/savephoto2', name: 'upload-images' })
    expect(a.formData).toEqual({ kind: 'mood', code: session.code })
    expect(fake.toasts.at(-1)?.title).toBe('上传进度：0/3')

    // The answers come as c, a, b to show that an entry's place follows the pick, not the arrival.
    // Status 201 counts as stored too. With two of three stored the list is still empty, because a
    // batch is appended in one go after its last upload.
    c.respond('/uploads/c.png')
    a.respond('/uploads/a.png', 201)
    await flushPromises()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '上传进度：2/3', duration: 500 })
    expect(list).toEqual([])
    b.respond('/uploads/b.png')
    await flushPromises()

    expect(list).toEqual(['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'])
    const added = wrapper.emitted('add')?.[0][0] as { allImages: string[] }
    // the page keeps this list; it must see later changes
    expect(added.allImages).toBe(list)
    expect(wrapper.emitted('input')?.[0][0]).toBe(list)
  })

  // Each row ends the second upload in its own way. A JSON body with a msg supplies the reason
  // itself. Otherwise the case decides: a network hint for a broken transfer, a general retry text
  // for the plain-text 500, and a too-frequent notice for 429 with an empty body.
  it.each<[string, (upload: FakePlatform['uploader']['uploads'][number]) => void, string]>([
    ['a failed transfer', (u) => u.fail(), '上传失败，请检查网络后重试'],
    ['an HTTP 500 with an error text', (u) => u.respond('Internal Server Error', 500), '上传失败，请重试'],
    ['a too large file', (u) => u.respond('{"status":413,"msg":"文件过大"}', 413), '文件过大'],
    [
      'a file of another type',
      (u) => u.respond('{"status":415,"msg":"文件类型不支持"}', 415),
      '文件类型不支持',
    ],
    ['the rate limit without an envelope', (u) => u.respond('', 429), '上传太频繁，请稍后再试'],
  ])(
    'drops the whole batch on %s, says why and how many, and removes what it stored',
    async (_n, end, why) => {
      const { wrapper, list } = mountImages()
      await pickPictures(wrapper, 'a.png', 'b.png')
      // One upload succeeds before the other ends badly, so the batch has something to undo. The
      // final toast counts the whole batch, 2, although one picture was stored, and that stored
      // one is removed through the delete endpoint.
      fake.uploader.uploads[0].respond('/uploads/a.png')
      end(fake.uploader.uploads[1])
      await flushPromises()
      expect(list).toEqual([])
      expect(wrapper.emitted('add')).toBeUndefined()
      expect(fake.toasts.map((t) => t.title)).toEqual([
        '上传进度：0/2',
        '上传进度：1/2',
        `${why}，2张图片未添加`,
      ])
      const removed = fake.service.calls('/member/index/delphoto2')
      expect(removed.map((c) => new URL(c.url).searchParams.get('imagePath'))).toEqual(['/uploads/a.png'])
    },
  )

  it('a single refused picture is told as such', async () => {
    const { wrapper } = mountImages()
    await pickPictures(wrapper, 'a.png')
    fake.uploader.uploads[0].respond('{"status":413,"msg":"文件过大"}', 413)
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe('文件过大，图片未添加')
  })

  it("shows the service's reason when it refuses a picture", async () => {
    const { wrapper, list } = mountImages()
    await pickPictures(wrapper, 'a.png', 'b.png')
    fake.uploader.uploads[0].respond('/uploads/a.png')
    fake.uploader.uploads[1].respond('{"status":413,"msg":"图片尺寸过大"}', 413)
    await flushPromises()
    expect(list).toEqual([])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '图片尺寸过大，2张图片未添加' })
  })

  it('keeps batches apart: each appends its own results when it completes', async () => {
    const { wrapper, list } = mountImages()
    await pickPictures(wrapper, 'a.png')
    await pickPictures(wrapper, 'b.png', 'c.png')
    // Uploads are recorded across batches in the order they started: a is the first pick, b and c
    // the second. The second batch completes first, so its entries stand first in the list.
    const [a, b, c] = fake.uploader.uploads
    b.respond('/b')
    c.respond('/c')
    await flushPromises()
    a.respond('/a')
    await flushPromises()
    expect(list).toEqual(['/b', '/c', '/a'])
  })

  it('ignores answers that arrive after the control is gone', async () => {
    const { wrapper, list } = mountImages()
    await pickPictures(wrapper, 'a.png')
    wrapper.unmount()
    fake.uploader.uploads[0].respond('/uploads/a.png')
    await flushPromises()
    expect(list).toEqual([])
    // This is the progress toast from before the unmount; the late answer adds neither an entry
    // nor another toast.
    expect(fake.toasts.map((t) => t.title)).toEqual(['上传进度：0/1'])
  })
})

describe('image-upload: video tile', () => {
  it('is offered only where the page asks for it', () => {
    expect(mountImages().wrapper.find('[data-test="upload-add-video"]').exists()).toBe(false)
  })

  it('reports progress as addpg and opens the video page with the stored address', async () => {
    const { wrapper, list } = mountImages({ enableVideo: true })
    media.pictures.willPickVideo(new File(['v'], 'v.mp4'))
    await wrapper.get('[data-test="upload-add-video"]').trigger('click')
    await flushPromises()
    const [video] = fake.uploader.uploads
    expect(video).toMatchObject({ path: '/member/index/savevideo2', name: 'file' })
    expect(video.formData).toEqual({ user: 'test', code: session.code })
    video.progress(40)
    video.respond('https://zl.example/uploads/v.mp4')
    await flushPromises()
    expect(wrapper.emitted('addpg')).toEqual([[40]])
    // The stored address travels to the next page as its id, and the video is not added to the
    // picture list.
    expect(fake.current).toEqual({
      path: 'pages/pwuser/videoshow',
      query: { id: 'https://zl.example/uploads/v.mp4' },
    })
    expect(list).toEqual([])
  })

  it('opens nothing when the video upload was refused', async () => {
    const { wrapper } = mountImages({ enableVideo: true })
    media.pictures.willPickVideo(new File(['v'], 'v.mp4'))
    await wrapper.get('[data-test="upload-add-video"]').trigger('click')
    await flushPromises()
    fake.uploader.uploads[0].respond('error', 500)
    await flushPromises()
    expect(fake.navCalls).toEqual([])
  })
})

describe('image-upload: delete and preview', () => {
  it('deleting the second of three keeps the others in order and tells the service once', async () => {
    const { wrapper, list } = mountImages({}, reactive(['/u/a.png', '/u/b.png', '/u/c.png']))
    await wrapper.findAll('[data-test="upload-delete"]')[1].trigger('click')
    expect(list).toEqual(['/u/a.png', '/u/c.png'])
    const calls = fake.service.calls('/member/index/delphoto2')
    expect(calls).toHaveLength(1)
    expect(calls[0].method).toBe('GET')
    const query = new URL(calls[0].url).searchParams
    expect([...query]).toEqual([
      ['imagePath', '/u/b.png'],
      ['code', session.code],
    ])
    expect(wrapper.emitted('delete')).toEqual([[{ currentImage: '/u/b.png', allImages: list }]])
    expect(wrapper.emitted('input')).toHaveLength(1)
    // A tap on the delete badge must not also count as a tap on the tile, which would open the
    // preview.
    expect(media.pictures.previews).toEqual([])
  })

  it('shows no badge with enableDel false and sends nothing without a delete endpoint', async () => {
    expect(
      mountImages({ enableDel: false }, ['a']).wrapper.find('[data-test="upload-delete"]').exists(),
    ).toBe(false)
    const { wrapper, list } = mountImages({ serverUrlDeleteImage: undefined }, reactive(['a']))
    await wrapper.get('[data-test="upload-delete"]').trigger('click')
    expect(list).toEqual([])
    expect(fake.service.log).toEqual([])
  })

  it('previews the tapped entry over the whole list with indicator and looping', async () => {
    const { wrapper } = mountImages({}, reactive(['/a', '/b', '/b']))
    // The list holds /b twice and the second one is tapped. Index 2 shows that the position comes
    // from the tile; looking up the address would find index 1.
    await wrapper.findAll('[data-test="upload-tile"]')[2].trigger('click')
    expect(media.pictures.previews).toEqual([
      { urls: ['/a', '/b', '/b'], index: 2, current: '/b', indicator: true, loop: true },
    ])
  })
})

describe('drag-to-swap', () => {
  // a 390 px screen: x0 10, cells 93 px; the grid's first row starts 200 px down
  const screenGrid = { left: 0, width: 390 }
  const geometry = measureGrid({ left: 10, top: 293, width: 93, height: 93 }, 4, screenGrid)

  // The grid's own width decides how many tiles fit: 390 / 93 gives 4, 300 / 93 gives 3. The
  // origin is worked back from the measured tile. Index 1 is in column 1, so x0 = 132 - 93 = 39;
  // index 3 opens the second row of three, so y0 = 393 - 93 = 300.
  it.each<[string, Parameters<typeof measureGrid>, object]>([
    [
      'the screen-wide grid, from its fifth tile',
      [{ left: 10, top: 293, width: 93, height: 93 }, 4, screenGrid],
      { x0: 10, y0: 200, perRow: 4 },
    ],
    // a form that pads the grid 30 px in: three tiles fit in a row
    [
      'a padded grid, from its second tile',
      [{ left: 132, top: 300, width: 93, height: 93 }, 1, { left: 30, width: 300 }],
      { x0: 39, y0: 300, perRow: 3 },
    ],
    [
      'a padded grid, from its fourth tile',
      [{ left: 39, top: 393, width: 93, height: 93 }, 3, { left: 30, width: 300 }],
      { x0: 39, y0: 300, perRow: 3 },
    ],
  ])('measures %s where it really is', (_name, args, expected) => {
    expect(measureGrid(...args)).toMatchObject(expected)
  })

  /** the tiles' and the grid's boxes of a form that pads its grid 30 px in, three tiles to a row */
  const paddedForm = (element: Element) =>
    element.classList.contains('media-grid')
      ? { left: 30, top: 300, width: 300, height: 200 }
      : {
          left: 39 + 93 * [...(element.parentElement?.children ?? [])].indexOf(element),
          top: 300,
          width: 93,
          height: 93,
        }

  // With x0 39 and cells of 93, x 217 is column 1, as (217 - 39) / 93 is about 1.9. The point 59,
  // 433 is column 0 of row 1, hence index 3. At x 328 the column would be 3, but three tiles fit,
  // so it is held at 2 and the drop lands on C, not D.
  it.each<[string, number, number, string[]]>([
    ['A onto the right part of B swaps A and B', 39 + 93 + 85, 340, ['B', 'A', 'C', 'D']],
    ['A onto the first tile of the second row swaps A and D', 39 + 20, 300 + 93 + 40, ['D', 'B', 'C', 'A']],
    ['A past the right edge of its row lands on C', 39 + 3 * 93 + 10, 340, ['C', 'B', 'A', 'D']],
  ])('on a padded grid, dragging %s', async (_name, x, y, after) => {
    const { wrapper, list } = mountImages({}, reactive(['A', 'B', 'C', 'D']))
    media.layout.rectOf = paddedForm
    const a = wrapper.findAll('[data-test="upload-tile"]')[0]
    await a.trigger('touchstart', touch(60, 320))
    await a.trigger('touchmove', touch(x, y))
    await a.trigger('touchend')
    expect(list).toEqual(after)
  })

  // The cell number may lie outside the list, and swapEntries brings it into range. 7 is column 3
  // of row 1 (4 + 3) and is held to the last index, 2. -4 is column 0 of row -1 and is held to 0,
  // which is the dragged entry itself, so nothing moves.
  it.each<[string, number, number, number, string[]]>([
    ['first onto third', 10 + 2 * 93 + 5, 250, 2, ['C', 'B', 'A']],
    ['past the last entry', 10 + 3 * 93 + 5, 200 + 93 + 5, 7, ['C', 'B', 'A']],
    ['above the grid', 50, 150, -4, ['A', 'B', 'C']],
  ])('%s', (_name, x, y, cell, after) => {
    expect(cellAt(geometry, x, y)).toBe(cell)
    const list = ['A', 'B', 'C']
    swapEntries(list, 0, cell)
    expect(list).toEqual(after)
  })

  it('a drop above the grid swaps with the first entry', () => {
    const list = ['A', 'B', 'C']
    // Starting from index 2 proves that -4 is held to 0; starting from index 0, as in the table
    // above, ignoring the drop would look the same.
    swapEntries(list, 2, -4)
    expect(list).toEqual(['C', 'B', 'A'])
  })

  // Tests further up use this constant inside their callbacks, which run after the describe body
  // has finished, so it is already set by then.
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

  it('touch drags the first tile onto the third and reports input on every touch end', async () => {
    const { wrapper, list } = mountImages({}, reactive(['A', 'B', 'C']))
    media.layout.rectOf = (element) =>
      element.classList.contains('media-grid')
        ? { left: 0, top: 200, width: 390, height: 93 }
        : { left: 10, top: 200, width: 93, height: 93 }
    const tiles = () => wrapper.findAll('[data-test="upload-tile"]')
    await tiles()[0].trigger('touchstart', touch(50, 240))
    expect(tiles()[0].classes()).toContain('media-grid__cell--dragged')
    expect(wrapper.get('[data-test="upload-drag-copy"]').attributes('style')).toContain('left: 10px')
    await tiles()[0].trigger('touchmove', touch(60, 250))
    // The first move at x 60 fixes the offset at 60 - 10 = 50, so here the copy stands at 240 - 50
    // = 190; an offset taken at touchstart would give 200. The drop goes by the finger, not the
    // copy: (240 - 10) / 93 is column 2, while 190 would fall in column 1.
    await tiles()[0].trigger('touchmove', touch(240, 250))
    // the copy keeps the finger's offset taken on the first move
    expect(wrapper.get('[data-test="upload-drag-copy"]').attributes('style')).toContain('left: 190px')
    await tiles()[0].trigger('touchend')
    expect(list).toEqual(['C', 'B', 'A'])
    expect(wrapper.find('[data-test="upload-drag-copy"]').exists()).toBe(false)

    // a touch without a move changes nothing but still reports
    await tiles()[1].trigger('touchstart', touch(150, 240))
    await tiles()[1].trigger('touchend')
    expect(list).toEqual(['C', 'B', 'A'])
    expect(wrapper.emitted('input')).toEqual([[list], [list]])
    // the tile and the grid, at each drag
    expect(media.layout.measured).toBe(4)
  })

  it('the mouse drags as well', async () => {
    const { wrapper, list } = mountImages({}, reactive(['A', 'B', 'C']))
    // the third tile's own box, in the screen-wide grid
    media.layout.rectOf = (element) =>
      element.classList.contains('media-grid')
        ? { left: 0, top: 200, width: 390, height: 93 }
        : { left: 196, top: 200, width: 93, height: 93 }
    await wrapper.findAll('[data-test="upload-tile"]')[2].trigger('mousedown', { clientX: 200, clientY: 240 })
    // Move and release are sent to the document, not the tile, so the drag has to be followed
    // beyond the tile it began on. The third tile's box starts at 10 + 2 * 93 = 196, and x 20 lies
    // in column 0, so the third and first entries trade places.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 20, clientY: 240 }))
    document.dispatchEvent(new MouseEvent('mouseup'))
    expect(list).toEqual(['C', 'B', 'A'])
    expect(wrapper.emitted('input')).toHaveLength(1)
  })

  it('does nothing with enableDrag false', async () => {
    const { wrapper, list } = mountImages({ enableDrag: false }, reactive(['A', 'B', 'C']))
    const first = wrapper.findAll('[data-test="upload-tile"]')[0]
    await first.trigger('touchstart', touch(50, 240))
    await first.trigger('touchmove', touch(240, 250))
    await first.trigger('touchend')
    expect(list).toEqual(['A', 'B', 'C'])
    expect(wrapper.emitted('input')).toBeUndefined()
  })
})

describe('video-upload', () => {
  it('replaces the list with the one stored video and toasts the percent', async () => {
    const list = reactive(['/old.mp4'])
    const wrapper = mount(VideoUpload, { props: { value: list, ...urls } })
    expect(wrapper.find('[data-test="upload-add-picture"]').exists()).toBe(false)
    media.pictures.willPickVideo(new File(['v'], 'v.mp4'))
    await wrapper.get('[data-test="upload-add-video"]').trigger('click')
    await flushPromises()
    expect(media.pictures.videoPicks).toEqual([{ sources: ['album', 'camera'], compressed: true }])
    const [video] = fake.uploader.uploads
    expect(video.formData).toEqual({ user: 'test', code: session.code })
    video.progress(55)
    expect(fake.toasts.at(-1)?.title).toBe('上传进度：55')
    video.respond('/uploads/new.mp4')
    await flushPromises()
    // The old entry is replaced inside the same array, so the list passed in now holds just the
    // new video.
    expect(list).toEqual(['/uploads/new.mp4'])
    // Here currentImages carries the local path of the picked file, while allImages holds the
    // stored address. Progress went to a toast, so unlike the video tile of the picture control no
    // addpg event is expected.
    expect(wrapper.emitted('add')).toEqual([[{ currentImages: ['local://v.mp4'], allImages: list }]])
    expect(wrapper.emitted('addpg')).toBeUndefined()
  })
})
