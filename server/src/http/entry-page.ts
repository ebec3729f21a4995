import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { IndexListData, TabItem } from '@zl/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { indexList, tabList } from '../discovery/home'
import { acceptedEncoding, compressBody, sendEncoded } from './compress'
import { ok } from './envelope'

/** What the app's build writes for the service (`dist/.server/`, never sent: the static files skip dot paths). */
interface FirstScreenBundle {
  renderFirstScreen(feed: IndexListData, tabs: TabItem[]): Promise<string>
  entryPage: string
  /** the element the app's first calls read the embedded answers from */
  drawnAnswersId: string
}

/** JSON as the text of a script element: no `<` at all, so nothing in it can close the element or open markup. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c')
}

/**
 * The stylesheets the page links or preloads, written into it: the drawn page paints from the HTML alone. A linked
 * sheet is replaced (it would block the paint); a preloaded one stays announced for the script that applies it.
 */
export function inlineStyles(html: string, readAsset: (href: string) => string | undefined): string {
  return html.replace(/<link\b[^>]*>/g, (tag) => {
    const href = /\bhref="(\/assets\/[^"]+\.css)"/.exec(tag)?.[1]
    const css = href && readAsset(href)
    if (!css || css.includes('</')) return tag
    if (/\brel="stylesheet"/.test(tag)) return `<style>${css}</style>`
    if (/\brel="preload"/.test(tag)) return `${tag}<style>${css}</style>`
    return tag
  })
}

export interface EntryPage {
  /** the address of the shell's page, besides / */
  path: string
  send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>
}

/**
 * The entry page with the home feed's first page drawn in and its answers embedded, so the first cards show before
 * any script has arrived; the app takes over when it has drawn the same. It is a visitor's page whoever asks: a
 * signed-in user's own feed follows from the app. Undefined when the build has no render bundle.
 */
export async function loadEntryPage(dist: string): Promise<EntryPage | undefined> {
  const bundleFile = path.join(dist, '.server', 'first-screen.js')
  if (!fs.existsSync(bundleFile)) return undefined
  const bundle = (await import(pathToFileURL(bundleFile).href)) as FirstScreenBundle
  const readAsset = (href: string) => {
    const file = path.join(dist, href)
    return file.startsWith(dist + path.sep) && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined
  }
  const template = inlineStyles(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'), readAsset)
  // the answers go before the inline script that takes them; the page before the app's own mount point
  const charset = /<meta charset=[^>]*>/i.exec(template)
  const mount = template.indexOf('<div id="app">')
  if (!charset || mount < 0) return undefined
  const afterCharset = charset.index + charset[0].length
  const head = template.slice(0, afterCharset)
  const middle = template.slice(afterCharset, mount)
  const tail = template.slice(mount)

  return {
    path: `/${bundle.entryPage}`,
    async send(request, reply) {
      const feed = await indexList(request, null)
      const tabs = tabList(request)
      const answers = {
        '/pwapi/index/appindexlist': ok(feed),
        '/pwapi/index/apptablist': ok({ tablist: tabs }),
      }
      const drawn = await bundle.renderFirstScreen(feed, tabs)
      const html = `${head}<script type="application/json" id="${bundle.drawnAnswersId}">${scriptJson(answers)}</script>${middle}${drawn}${tail}`
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding')
      const encoding = acceptedEncoding(request)
      return encoding ? sendEncoded(reply, await compressBody(html, encoding), encoding) : reply.send(html)
    },
  }
}
