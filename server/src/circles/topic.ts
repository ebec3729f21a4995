/**
 * Topics that look like an attempt to take people elsewhere (a phone number, a chat id, a link) wait for an operator
 * instead of opening at once.
 */
const suspicious = [
  /1[3-9]\d{9}/,
  /(微信|薇信|vx|wx|qq|扣扣)\s*[:：号]?\s*[a-z0-9_-]{5,}/i,
  /https?:\/\/|www\.|\.(com|cn|net)\b/i,
  /加我|私聊|代充|返利|赌/,
]

export function topicNeedsReview(topic: string): boolean {
  const flat = topic.replace(/[\s\-_.·]/g, '')
  return suspicious.some((rule) => rule.test(topic) || rule.test(flat))
}
