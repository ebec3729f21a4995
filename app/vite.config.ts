import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

/** Brotli and gzip copies of every text file of the build, at the strongest settings: written once, sent often. */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved: (config) => {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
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

export default defineConfig({
  plugins: [vue(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // pictures and sounds live in src/static and are imported, so the build fingerprints them
  publicDir: false,
  define: {
    // empty: the origin the app is served from
    __ZELURL__: JSON.stringify(process.env.ZELURL ?? ''),
    __ZELWSS__: JSON.stringify(process.env.ZELWSS ?? ''),
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    // every path the service answers, so the dev server behaves like the built app served by the service
    proxy: {
      ...Object.fromEntries(
        ['/pwapi', '/tvapi', '/login', '/pay', '/member', '/uploads', '/art', '/mood-art', '/bj.png'].map(
          (path) => [path, 'http://localhost:8080'],
        ),
      ),
      '/im': { target: 'ws://localhost:8080', ws: true },
    },
  },
})
