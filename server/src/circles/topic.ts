import { hasContact } from '../safety/contact'

/**
 * Topics that look like an attempt to take people elsewhere (contact details, a link, an advert) wait for an
 * operator instead of opening at once.
 */
const suspicious = [/https?:\/\/|www\.|\.(com|cn|net)\b/i, /加我|私聊|代充|返利|赌/]

export function topicNeedsReview(topic: string): boolean {
  const flat = topic.replace(/[\s\-_.·]/g, '')
  return hasContact(topic) || suspicious.some((rule) => rule.test(topic) || rule.test(flat))
}
