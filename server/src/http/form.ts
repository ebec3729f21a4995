/**
 * URL-encoded form bodies. Fields written `name[]` gather into an array under the plain name; any other field
 * keeps its last value as text.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null)
  for (const [rawName, value] of pairsOf(body)) {
    const isList = rawName.endsWith('[]')
    const name = isList ? rawName.slice(0, -2) : rawName
    if (name === '__proto__' || name === 'constructor' || name === 'prototype') continue
    const existing = fields[name]
    if (isList) {
      if (Array.isArray(existing)) existing.push(value)
      else fields[name] = [value]
    } else {
      fields[name] = value
    }
  }
  return { ...fields }
}

/**
 * The name-value pairs in order. A body with nothing encoded in it (most calls: ids, numbers, tokens) is split
 * directly, which the poll's rate notices; anything else is decoded by the standard parser.
 */
function pairsOf(body: string): Iterable<[string, string]> {
  if (body.includes('%') || body.includes('+')) return new URLSearchParams(body)
  const pairs: [string, string][] = []
  for (const part of body.split('&')) {
    if (part === '') continue
    const at = part.indexOf('=')
    pairs.push(at < 0 ? [part, ''] : [part.slice(0, at), part.slice(at + 1)])
  }
  return pairs
}
