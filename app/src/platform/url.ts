import { findPage } from '../pages'

export type Query = Record<string, string>

export interface PageLocation {
  path: string
  query: Query
}

/** Query text after "?" into fields; values are URL-decoded, a bare name gets the empty text. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  if (!text) return query
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    query[safeDecode(name)] = safeDecode(value)
  }
  return query
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/**
 * A URL as the app writes it — root ("/pages/x/y?id=5") or relative to the current page's folder
 * ("../login/logingo", "login") — into a registered page and its query; undefined when not registered.
 */
export function resolveUrl(url: string, currentPath?: string): PageLocation | undefined {
  const q = url.indexOf('?')
  const pathPart = q < 0 ? url : url.slice(0, q)
  const queryPart = q < 0 ? '' : url.slice(q + 1)
  const segments: string[] = []
  if (!pathPart.startsWith('/') && currentPath) {
    segments.push(...currentPath.split('/').slice(0, -1))
  }
  for (const segment of pathPart.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  const path = segments.join('/')
  if (!findPage(path)) return undefined
  return { path, query: parseQuery(queryPart) }
}
