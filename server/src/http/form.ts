/**
 * URL-encoded form bodies. Fields written `name[]` gather into an array under the plain name; any other field
 * keeps its last value as text.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null)
  for (const [rawName, value] of new URLSearchParams(body)) {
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
