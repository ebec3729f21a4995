/*
 * Runs the settings page, the order page and the start routine on a fake platform to pin how push
 * notifications and home-screen installation behave. The callback given to signedInEachTest keeps
 * the created platform in the shared `fake` and registers the push answers, and the page helpers
 * read that variable when they are called. A test that needs push or an install prompt installs
 * the fake before mounting, because the page decides from it what to show. After mounting, pending
 * promises are flushed so that the page's asynchronous work is done before service calls, toasts
 * and storage are read.
 */
import { flushPromises } from '@vue/test-utils'
import { Switch } from 'vant'
import { describe, expect, it } from 'vitest'
import { globalData, onLaunch } from '@/App'
import MyShezhi from '@/pages/pwuser/myshezhi.vue'
import OrderInfo from '@/pages/pworder/orderinfo.vue'
import type { FakePlatform } from './fake-platform'
import { fakeEndpoint, installFakeInstallPrompt, installFakePush } from './fake-pwa'
import { signedInEachTest } from './helpers'

let fake: FakePlatform
signedInEachTest(
  (created) => {
    fake = created
    // The enabling test expects the browser to be subscribed with exactly this key, which shows
    // that the page fetched it from the service.
    fake.service.answer('/pwapi/push/key', { key: 'server-key' })
    fake.service.answer('/pwapi/push/subscribe', { zt: 1 })
    fake.service.answer('/pwapi/push/unsubscribe', { zt: 1 })
  },
  { stored: true },
)

async function settings() {
  const page = fake.mountPage(MyShezhi, { path: 'pages/pwuser/myshezhi' })
  await flushPromises()
  return page.wrapper
}

describe('settings: 添加到主屏幕', () => {
  it('shows only while the browser offers installation, and hands the tap to it', async () => {
    const home = installFakeInstallPrompt(fake)
    const w = await settings()
    expect(w.find('[data-test="install"]').exists()).toBe(false)
    // The offer is held back until after mounting, so the row has to react to a later event and
    // not just to the state at mount.
    home.offer()
    await flushPromises()
    expect(w.get('[data-test="install"]').text()).toContain('添加到主屏幕')
    await w.get('[data-test="install"]').trigger('click')
    await flushPromises()
    expect(home.prompts).toBe(1)
    // One tap uses the offer up: the prompt count is 1 and the row is gone again.
    expect(w.find('[data-test="install"]').exists()).toBe(false)
  })

  it('is absent where the browser has no install offer at all', async () => {
    const w = await settings()
    expect(w.find('[data-test="install"]').exists()).toBe(false)
    // No push fake is installed here either, so the notification row has to be missing as well.
    expect(w.find('[data-test="notify-row"]').exists()).toBe(false)
  })
})

describe('settings: 开启通知', () => {
  it('turns on with the service key and hands the subscription over for this device, and off again', async () => {
    const push = installFakePush(fake)
    const w = await settings()
    // Emitting the switch's event asks for the new state directly; the page decides whether the
    // switch really moves.
    await w.getComponent(Switch).vm.$emit('update:modelValue', true)
    await flushPromises()
    expect(push.keys).toEqual(['server-key'])
    // The comparison is exact: the session's code, the device name and the fields of the fake
    // endpoint, with nothing added.
    expect(fake.service.calls('/pwapi/push/subscribe')[0]!.fields).toEqual({
      code: globalData.uesrInfo.code,
      device: 'fake-device',
      ...fakeEndpoint,
    })
    expect(fake.storage.get('pushEnabled')).toBe(true)
    await w.getComponent(Switch).vm.$emit('update:modelValue', false)
    await flushPromises()
    // Switching off sends no endpoint fields; code and device are enough to name the subscription.
    expect(fake.service.calls('/pwapi/push/unsubscribe')[0]!.fields).toEqual({
      code: globalData.uesrInfo.code,
      device: 'fake-device',
    })
    expect(push.subscribed).toBe(false)
    expect(fake.storage.get('pushEnabled')).toBe(false)
  })

  it('stays off when the browser refuses, and tells how to allow it', async () => {
    installFakePush(fake, { grants: false })
    const w = await settings()
    await w.getComponent(Switch).vm.$emit('update:modelValue', true)
    await flushPromises()
    // A refused permission has to stop the flow before the service hears of a subscription.
    expect(fake.service.calls('/pwapi/push/subscribe')).toEqual([])
    expect(fake.toasts.at(-1)?.title).toBe('请在浏览器设置中允许通知')
    expect(w.getComponent(Switch).props('modelValue')).toBe(false)
  })

  it('stays off and says so when the push service refuses the subscription', async () => {
    installFakePush(fake, { serviceFails: true })
    const w = await settings()
    await w.getComponent(Switch).vm.$emit('update:modelValue', true)
    await flushPromises()
    expect(fake.service.calls('/pwapi/push/subscribe')).toEqual([])
    expect(fake.toasts.at(-1)?.title).toBe('开启通知失败，请稍后再试')
    // `loading` is checked too, since a switch left loading after the failure could not be tried
    // again.
    expect(w.getComponent(Switch).props()).toMatchObject({ modelValue: false, loading: false })
    // This accepts a missing flag as well as false; what matters is that no later start takes the
    // device as enabled.
    expect(fake.storage.get('pushEnabled')).not.toBe(true)
  })

  it('is not offered once the user has blocked notifications for the site', async () => {
    // With permission already denied the row is absent, whereas a refusal during the request
    // leaves the switch in place and shows a toast.
    installFakePush(fake, { permission: 'denied' })
    const w = await settings()
    expect(w.find('[data-test="notify-row"]').exists()).toBe(false)
  })
})

describe('the one-time offer', () => {
  const orderinfo = { orderid: 12, status: 1, accepttime: 100 }
  const openOrder = async () => {
    fake.service.answer('/pwapi/order/orderinfo', { orderinfo })
    const page = fake.mountPage(OrderInfo, { path: 'pages/pworder/orderinfo', query: { id: '12' } })
    await flushPromises()
    return page
  }
  // The parameter type asks just for `wrapper.find`, so the helper depends on no more of the
  // mounted page than that.
  const offer = (page: { wrapper: { find(s: string): { exists(): boolean } } }) =>
    page.wrapper.find('[data-test="push-offer"]').exists()

  it('comes in the page when an order is in view, once per device, and turns notifications on', async () => {
    installFakePush(fake)
    const first = await openOrder()
    expect(offer(first)).toBe(true)
    expect(fake.modals).toEqual([])
    await first.wrapper.get('[data-test="push-offer-enable"]').trigger('click')
    await flushPromises()
    expect(fake.service.calls('/pwapi/push/subscribe')).toHaveLength(1)
    expect(offer(first)).toBe(false)
    // The second opening uses the same platform, so whatever the first page remembered must keep
    // the offer away.
    first.unload()
    expect(offer(await openOrder())).toBe(false)
  })

  it('goes away on "以后再说" and does not come back', async () => {
    installFakePush(fake)
    const first = await openOrder()
    await first.wrapper.get('[data-test="push-offer-later"]').trigger('click')
    expect(offer(first)).toBe(false)
    expect(fake.service.calls('/pwapi/push/subscribe')).toEqual([])
    first.unload()
    expect(offer(await openOrder())).toBe(false)
  })

  // Each row removes one condition: the signed-out row keeps the permission at default, and the
  // blocked row keeps the session. `arrange` has to run before the page is mounted.
  it.each([
    [
      'signed out',
      (): void => {
        globalData.uesrInfo = {}
      },
      'default',
    ],
    ['notifications blocked', (): void => {}, 'denied'],
  ] as const)('never comes %s', async (_case, arrange, permission) => {
    installFakePush(fake, { permission })
    arrange()
    expect(offer(await openOrder())).toBe(false)
  })
})

describe('at start', () => {
  it('a device with notifications on hands its subscription to the service again', async () => {
    // Permission, browser subscription and the stored flag are all in place before onLaunch, which
    // then has to send the subscription without a user action.
    installFakePush(fake, { permission: 'granted', subscribed: true })
    fake.storage.set('pushEnabled', true)
    fake.service.answer('/pwapi/index/remind', { error: 0, desktop: 0, messagelist: '', reminder: 0 })
    await onLaunch()
    await flushPromises()
    expect(fake.service.calls('/pwapi/push/subscribe')).toHaveLength(1)
  })
})
