// Brotli and gzip copies of the built text files, which the service sends as they are to clients that take them.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

/** Brotli and gzip copies of every text file of the build, at the strongest settings: written once, sent often. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved: (config) => {
      // the service's own render bundle is never sent
      outDir = config.build.ssr ? '' : path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      if (!outDir) return
      for (const entry of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !/\.(js|css|html|svg|json|txt)$/.test(entry.name)) continue
        const file = path.join(entry.parentPath, entry.name)
        const body = fs.readFileSync(file)
        if (body.length < 1024) continue
        const brotli = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body, brotli))
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }))
      }
    },
  }
}
