import { globalData } from '@/App'
import { platform } from '@/platform'
import { $http } from './api'

/** whether the user turned notifications on for this device; kept across logins */
const enabledKey = 'pushEnabled'
/** the one-time offer has been shown on this device */
const offeredKey = 'pushOffered'

/** Notifications can be offered here: the browser takes pushes, the user is signed in and has not refused them. */
export function notificationsOffered(): boolean {
  const push = platform.push
  return Boolean(push?.supported() && push.permission() !== 'denied' && globalData.uesrInfo.code)
}

/** On for this device: the user said so and the browser still lets us. */
export async function notificationsOn(): Promise<boolean> {
  const push = platform.push
  if (!push?.supported() || push.permission() !== 'granted') return false
  return (await platform.storage.get<boolean>(enabledKey)) === true && (await push.current()) !== undefined
}

/**
 * Asks the browser (its permission dialog the first time), subscribes with the service's key and hands the
 * subscription to the service for this device; false when any step is refused.
 */
export async function turnNotificationsOn(): Promise<boolean> {
  const push = platform.push
  const code = globalData.uesrInfo.code
  if (!push?.supported() || !code) return false
  const answer = await $http.post('/pwapi/push/key', { code })
  if (!answer) return false
  let endpoint: Awaited<ReturnType<typeof push.subscribe>>
  try {
    endpoint = await push.subscribe(answer.key)
  } catch {
    // permission given, but the browser's push service refused or could not be reached
    platform.feedback.toast({ title: '开启通知失败，请稍后再试', icon: 'none', duration: 2000 })
    return false
  }
  if (!endpoint) {
    platform.feedback.toast({ title: '请在浏览器设置中允许通知', icon: 'none', duration: 2000 })
    return false
  }
  const saved = await $http.post('/pwapi/push/subscribe', {
    code,
    device: platform.system.info().deviceId,
    ...endpoint,
  })
  if (!saved) return false
  await platform.storage.set(enabledKey, true)
  return true
}

export async function turnNotificationsOff(): Promise<void> {
  await platform.storage.set(enabledKey, false)
  const code = globalData.uesrInfo.code
  if (code) await $http.post('/pwapi/push/unsubscribe', { code, device: platform.system.info().deviceId })
  await platform.push?.unsubscribe()
}

/**
 * Whether to offer "开启通知" now: once per device, to a signed-in user whose browser takes pushes and who has
 * neither turned them on nor refused them. Answering true counts as the offer made.
 */
export async function takeNotificationOffer(): Promise<boolean> {
  if (!notificationsOffered() || (await platform.storage.get(offeredKey))) return false
  if (platform.push?.permission() === 'granted' && (await platform.storage.get<boolean>(enabledKey)) === true)
    return false
  await platform.storage.set(offeredKey, true)
  return true
}

/**
 * At start with a session: a device that has notifications on hands its subscription to the service again, which
 * keeps it current after the browser replaced it or another login on this device.
 */
export async function renewNotifications(): Promise<void> {
  const push = platform.push
  if (!globalData.uesrInfo.code || !push?.supported() || push.permission() !== 'granted') return
  if ((await platform.storage.get<boolean>(enabledKey)) !== true) return
  // the worker is ready only after the first screen, so the calls never compete with its own
  if (!(await push.current())) return
  await turnNotificationsOn()
}
