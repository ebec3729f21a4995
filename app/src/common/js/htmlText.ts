const references: Record<string, string> = { lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' }

/**
 * Turns the five HTML references lt, gt, nbsp, amp and quot (names in any case) back into their characters, in
 * one pass from left to right: an ampersand that decoding produced starts no new reference ("&amp;quot;" gives
 * "&quot;"). Any other reference stays as it is.
 */
export function decodeHtmlRefs(text: string): string {
  return text.replace(
    /&(lt|gt|nbsp|amp|quot);/gi,
    (_match, name: string) => references[name.toLowerCase()] ?? '',
  )
}
