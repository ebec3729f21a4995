/*
 * Pins the page table and what is derived from it: resolving a URL to a registered page,
 * navigating to it, and setting the browser's theme colour and orientation. Expected rows are
 * written out by hand and compared with `pages` by position, so inserting or reordering a page
 * breaks them. The navigation tests run on the fake platform, while the chrome tests read the real
 * document element and meta tag.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { loadPageComponent } from '@/page-components'
import { entryPage, findPage, pages } from '@/pages'
import { applyPageChrome } from '@/platform/browser/chrome'
import { resolveUrl } from '@/platform/url'
import { createFakePlatform } from './fake-platform'

describe('page registry', () => {
  it('holds 50 distinct pages with the shell first', () => {
    expect(pages).toHaveLength(50)
    // A Set drops duplicates, so a size of 50 next to a length of 50 proves that no path is
    // registered twice.
    expect(new Set(pages.map((p) => p.path)).size).toBe(50)
    expect(entryPage).toBe('pages/video/goindex')
  })

  // Row numbers count from 1, hence `pages[row - 1]`. An untitled page must hold an empty string,
  // since toEqual does not accept a missing title in its place.
  it.each([
    [1, 'pages/video/goindex', 'own', 'light', 'auto', ''],
    [6, 'pages/video/play', 'none', 'dark', 'portrait', '视频详情'],
    [9, 'pages/video/tvlist', 'none', 'dark', 'portrait', '视频详情'],
    [10, 'pages/tvgroup/index', 'own', 'light', 'portrait', '光临小店'],
    [12, 'pages/tvgroup/add', 'own', 'dark', 'portrait', '添加圈子'],
    [13, 'pages/login/login', 'own', 'dark', 'portrait', '光临小店'],
    [15, 'pages/login/logout', 'own', 'light', 'portrait', '光临小店'],
    [19, 'pages/video/myedit', 'own', 'dark', 'portrait', '光临小店'],
    [20, 'components/unizel/TVuserinfo/TVuserinfo', 'platform', 'dark', 'portrait', ''],
    [22, 'pages/pworder/pworder', 'own', 'light', 'auto', ''],
    [29, 'components/unizel-mt/unizel-mt-audio', 'platform', 'dark', 'portrait', ''],
    [31, 'pages/pworder/orderinfo', 'own', 'dark', 'auto', ''],
    [47, 'pages/pwgroup/group', 'own', 'light', 'auto', ''],
    [49, 'components/unizel/PWgroup/PWgroup', 'platform', 'dark', 'portrait', ''],
    [50, 'pages/pwindex/pwtoptj', 'own', 'dark', 'auto', ''],
  ])('row %i is %s (%s header, %s status bar, %s)', (row, path, header, statusBar, orientation, title) => {
    expect(pages[row - 1]).toEqual({ path, header, statusBar, orientation, title })
  })

  it('gives window titles only to rows 6 to 19', () => {
    // An empty title is falsy and adds nothing, so what remains is the list of 1-based rows that
    // have a title.
    const titled = pages.flatMap((p, i) => (p.title ? [i + 1] : []))
    expect(titled).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19])
  })
})

describe('resolveUrl', () => {
  // A relative URL is taken from the directory of the calling page: from pages/pwuser/mymoney,
  // `../pwindex/pwusershow` goes up to pages and down to pages/pwindex/pwusershow. Query values
  // are percent-decoded, and a key without `=` becomes an empty string.
  it.each([
    ['/pages/pwindex/pwusershow?id=5', 'pages/video/goindex', 'pages/pwindex/pwusershow', { id: '5' }],
    ['../pwindex/pwusershow?id=5', 'pages/pwuser/mymoney', 'pages/pwindex/pwusershow', { id: '5' }],
    ['../login/logingo', 'pages/pwuser/edituser', 'pages/login/logingo', {}],
    ['login', 'pages/login/logout', 'pages/login/login', {}],
    ['./orderinfo?id=7&type=1', 'pages/pworder/orderlist', 'pages/pworder/orderinfo', { id: '7', type: '1' }],
    [
      '/pages/video/so?key=%E6%B3%BD%E4%B9%90&empty=&bare',
      'pages/video/goindex',
      'pages/video/so',
      { key: '泽乐', empty: '', bare: '' },
    ],
  ])('%s from %s', (url, from, path, query) => {
    expect(resolveUrl(url, from)).toEqual({ path, query })
  })

  // The result must be a registered page, not just a well-formed path: `pwusershow` from
  // pages/pwuser/mymoney would give pages/pwuser/pwusershow, which is not in the table. Climbing
  // above the root and an empty URL give undefined too.
  it.each([
    ['/pages/pwindex/nothing?id=5', 'pages/video/goindex'],
    ['pwusershow', 'pages/pwuser/mymoney'],
    ['../../../pages', 'pages/pwuser/mymoney'],
    ['', 'pages/video/goindex'],
  ])('%s from %s is no page', (url, from) => {
    expect(resolveUrl(url, from)).toBeUndefined()
  })

  it('reaches the same page by root and relative paths, and an unknown path changes nothing', () => {
    const fake = createFakePlatform({ entry: 'pages/pwuser/mymoney' })
    fake.platform.nav.push('../pwindex/pwusershow?id=5')
    const relative = fake.current
    // Returning to the entry page makes the second push start from the same stack, so the two
    // results can be compared whole.
    fake.platform.nav.back()
    fake.platform.nav.push('/pages/pwindex/pwusershow?id=5')
    expect(fake.current).toEqual(relative)
    // None of the three kinds of navigation may touch the stack for an unknown path; even
    // `restart`, which could empty it, leaves both pages in place.
    for (const go of ['push', 'replace', 'restart'] as const) fake.platform.nav[go]('/pages/nowhere/x?id=1')
    expect(fake.paths).toEqual(['pages/pwuser/mymoney', 'pages/pwindex/pwusershow'])
    expect(findPage('pages/nowhere/x')).toBeUndefined()
  })
})

describe('the browser around the top page', () => {
  // every registered page is built now; a path without a page file still gets the frame
  it('shows a page without its file as its frame, without a title', async () => {
    createFakePlatform()
    const wrapper = mount(await loadPageComponent('pages/pwgroup/unbuilt'))
    expect(wrapper.text()).toBe('‹即将开放')
  })

  // The first row has a light status bar in the table and gets the dark colour #2b2b2b behind it.
  it.each([
    ['pages/video/goindex', '#2b2b2b', 'auto'],
    ['pages/video/so', '#ffffff', 'portrait'],
  ])('applies %s’s status-bar colour and orientation', (path, colour, orientation) => {
    applyPageChrome(findPage(path))
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe(colour)
    expect(document.documentElement.dataset.orientation).toBe(orientation)
  })
})
