import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

export default defineConfig({
  plugins: [vue()],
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
