import { suspendedText } from '../operators/users'
import { hasContact } from '../safety/contact'
import type { PushMessage } from './outbox'

const firstWords = 30

/** The companion's push for a paid order: they have ten minutes to take it. */
export function newOrderPush(v: {
  companionId: number
  buyerId: number
  orderId: number
  game: string
  num: number
  minutes: number
}): PushMessage {
  return {
    userId: v.companionId,
    title: '订单通知',
    body: `新订单：${v.game} ×${v.num}，请在${v.minutes}分钟内接单`,
    url: `/pages/pworder/orderinfocs?id=${v.orderId}`,
    tag: `order-${v.orderId}`,
    ttl: v.minutes * 60,
    fromUserId: v.buyerId,
  }
}

/** A private line for a recipient who is not looking: who wrote, and its first words unless they hold contact details. */
export function chatLinePush(v: {
  senderId: number
  senderName: string
  receiverId: number
  kind: number
  content: string
}): PushMessage {
  const body =
    v.kind === 1
      ? '[图片]'
      : v.kind === 2
        ? '[语音]'
        : hasContact(v.content)
          ? '发来一条消息'
          : [...v.content].length > firstWords
            ? `${[...v.content].slice(0, firstWords).join('')}…`
            : v.content
  return {
    userId: v.receiverId,
    title: v.senderName || '新消息',
    body,
    url: `/pages/pwmessage/pwmessage?id=${v.senderId}`,
    tag: `chat-${v.senderId}`,
    fromUserId: v.senderId,
  }
}

/** A notice pushed as it is listed: an order's step opens the order, anything else the notice list. */
export function noticePush(v: {
  userId: number
  title: string
  url: string
  orderId?: number
  fdid?: number
}): PushMessage {
  return {
    userId: v.userId,
    title: v.orderId ? '订单通知' : '系统通知',
    body: v.title,
    url: v.url || '/pages/pwuser/mynotice',
    ...(v.orderId && { tag: `order-${v.orderId}` }),
    ...(v.fdid && { fromUserId: v.fdid }),
  }
}

/** The account was suspended: the phone learns why, as the login page would tell it. */
export function suspensionPush(userId: number, reason: string): PushMessage {
  return { userId, title: '系统通知', body: suspendedText(reason), url: '/pages/login/login' }
}
