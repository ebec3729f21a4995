/*
 * Checks that the system back closes an overlay before it moves the page stack. Each test opens a
 * dialog or a picture preview over a pushed page, presses back once to close the overlay and once
 * more to leave the page. Overlay and test must share one stack, so both are given the stack of
 * the fake built before each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createBrowserFeedback } from '@/platform/browser/feedback'
import { createBrowserPictures } from '@/platform/browser/pictures'
import type { ModalResult } from '@/platform/types'
import { createFakePlatform, type FakePlatform } from './fake-platform'

let fake: FakePlatform
// the dialog and the viewer arrive with their first use; loaded here so each overlay is up after one flush
beforeAll(() =>
  Promise.all([import('@/platform/browser/dialog'), import('@/platform/browser/image-preview')]),
)
beforeEach(() => {
  fake = createFakePlatform()
  fake.stack.push('/pages/pwuser/mymoney')
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the system back over an overlay', () => {
  it('answers an open dialog as cancelled and keeps the page; the next back leaves the page', async () => {
    let answer: ModalResult | undefined
    void createBrowserFeedback(fake.stack)
      .modal({ content: '确定支付?' })
      .then((a) => {
        answer = a
      })
    await flushPromises()
    fake.stack.backPress()
    // The answer comes through a promise, so it can be read only after another flush.
    await flushPromises()
    expect(answer).toEqual({ confirm: false, cancel: true })
    expect(fake.stack.top.path).toBe('pages/pwuser/mymoney')
    fake.stack.backPress()
    expect(fake.stack.top.path).toBe('pages/video/goindex')
  })

  it('closes the picture preview and keeps the page', async () => {
    createBrowserPictures(fake.stack).preview({ urls: ['/a.png', '/b.png'], current: '/b.png' })
    await flushPromises()
    fake.stack.backPress()
    expect(fake.stack.top.path).toBe('pages/pwuser/mymoney')
    // A handler left behind here could take the next press, and the page would stay.
    expect(fake.stack.top.hooks.backPress).toEqual([])
    fake.stack.backPress()
    expect(fake.stack.top.path).toBe('pages/video/goindex')
  })
})
