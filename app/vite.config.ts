import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import { installableApp } from './pwa.config.ts'
import { drawnPageId } from './src/boot/drawn-page.ts'
import { drawnAnswersId, startEarlyCalls } from './src/boot/early-calls.ts'
import { firstTapMark, rememberFirstTap } from './src/boot/first-tap.ts'
import { precompress } from '../scripts/precompress.ts'

const entryPage = '/src/pages/video/goindex.vue'

/**
 * The shell in one round of requests: the entry page's files are announced in index.html with the entry's own,
 * and its first calls start inline, before any script has arrived; a tap on the service's drawn page is kept for
 * the app.
 */
function firstLoad(): Plugin {
  return {
    name: 'first-load',
    transformIndexHtml(source, { bundle }) {
      // right after the charset, ahead of the stylesheets an inline script would otherwise wait for
      // one element: every answer's content policy names each inline script's hash
      const early = `<script>(${startEarlyCalls.toString()})(${JSON.stringify(process.env.ZELURL ?? '')}, 'userInfo', '${drawnAnswersId}');(${rememberFirstTap.toString()})('${drawnPageId}', '${firstTapMark}')</script>`
      const html = source.replace(/(<meta charset=[^>]*>)/i, `$1\n    ${early}`)
      const tags: HtmlTagDescriptor[] = []
      const chunks = Object.values(bundle ?? {}).filter((c) => c.type === 'chunk')
      const page = chunks.find((c) => c.facadeModuleId?.endsWith(entryPage))
      if (!page) return { html, tags }
      // what the entry script brings is announced already
      const closure = (start: string[], into: Set<string>, styles?: Set<string>) => {
        const visit = (file: string) => {
          const chunk = chunks.find((c) => c.fileName === file)
          if (!chunk || into.has(file)) return
          into.add(file)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles?.add(css)
          for (const imported of chunk.imports) visit(imported)
        }
        for (const file of start) visit(file)
        return into
      }
      const announced = closure(
        chunks.filter((c) => c.isEntry).map((c) => c.fileName),
        new Set(),
      )
      const styles = new Set<string>()
      const files = [...closure([page.fileName], new Set(), styles)].filter((f) => !announced.has(f))
      for (const file of files)
        tags.push({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head',
        })
      for (const file of styles)
        if (!announced.has(file))
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head',
          })
      return { html, tags }
    },
  }
}

/**
 * Everything the entry script and the entry page import statically, in one file: a slow phone's browser fetches
 * six files at a time, so two dozen small chunks cost four round trips before the first screen answers taps, one
 * file costs one. Other pages keep their own chunks and take what they share with it from this one. The component
 * library is left out: the app imports it through its index, which names every component, and the build's own
 * split already keeps the unused ones out of the first screen's files.
 */
export function firstScreenChunk(roots: readonly string[]) {
  let closure: Set<string> | undefined
  return (id: string, meta: { getModuleInfo: (id: string) => { importedIds: readonly string[] } | null }) => {
    if (!closure) {
      const found = new Set<string>()
      const visit = (module: string) => {
        if (found.has(module) || /node_modules[\\/]vant[\\/]/.test(module)) return
        const info = meta.getModuleInfo(module)
        if (!info) return
        found.add(module)
        for (const imported of info.importedIds) visit(imported)
      }
      for (const root of roots) visit(root)
      closure = found
    }
    return closure.has(id) ? 'first-screen' : undefined
  }
}

/**
 * The component library's icon font also names a copy on another host as a fallback: the built-in copy always
 * serves, and our content policy would refuse that host anyway, so the fallback is cut out.
 */
function ownFontsOnly(): Plugin {
  return {
    name: 'own-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/vant\/.*\.css$/.test(id)) return undefined
      return code.replace(/,\s*url\(\/\/[^)]*\)\s*format\("[a-z0-9]+"\)/g, '')
    },
  }
}

export default defineConfig({
  plugins: [vue(), firstLoad(), precompress(), ownFontsOnly(), ...installableApp()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // pictures and sounds live in src/static and are imported, so the build fingerprints them
  publicDir: false,
  define: {
    // empty: the origin the app is served from
    __ZELURL__: JSON.stringify(process.env.ZELURL ?? ''),
    __ZELWSS__: JSON.stringify(process.env.ZELWSS ?? ''),
    // every component is written with setup: the runtime's options-API half is never used
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        manualChunks: firstScreenChunk(
          ['./src/main.ts', `.${entryPage}`].map((file) => fileURLToPath(new URL(file, import.meta.url))),
        ),
      },
    },
  },
  server: {
    // every path the service answers, so the dev server behaves like the built app served by the service
    proxy: {
      ...Object.fromEntries(
        [
          '/pwapi',
          '/tvapi',
          '/login',
          '/pay',
          '/member',
          '/uploads',
          '/art',
          '/mood-art',
          '/room-art',
          '/bj.png',
        ].map((path) => [path, 'http://localhost:8080']),
      ),
      '/im': { target: 'ws://localhost:8080', ws: true },
    },
  },
})
