/**
 * URL-encoded form bodies. Fields written `name[]` gather into an array under the plain name; any other field
 * keeps its last value as text.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  // a plain object, safe because the names that would reach its prototype are dropped
  const fields: Record<string, string | string[]> = {}
  const add = (rawName: string, value: string) => {
    const isList = rawName.endsWith('[]')
    const name = isList ? rawName.slice(0, -2) : rawName
    if (name === '__proto__' || name === 'constructor' || name === 'prototype') return
    if (!isList) {
      fields[name] = value
      return
    }
    const existing = Object.hasOwn(fields, name) ? fields[name] : undefined
    if (Array.isArray(existing)) existing.push(value)
    else fields[name] = [value]
  }
  // A body with nothing encoded in it (most calls: ids, numbers, tokens) is split directly, which the poll's rate
  // notices; anything else is decoded by the standard parser.
  if (body.includes('%') || body.includes('+')) {
    for (const [name, value] of new URLSearchParams(body)) add(name, value)
    return fields
  }
  let from = 0
  while (from <= body.length) {
    let end = body.indexOf('&', from)
    if (end < 0) end = body.length
    if (end > from) {
      const at = body.indexOf('=', from)
      if (at < 0 || at > end) add(body.slice(from, end), '')
      else add(body.slice(from, at), body.slice(at + 1, end))
    }
    from = end + 1
  }
  return fields
}
