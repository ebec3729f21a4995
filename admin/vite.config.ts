import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { precompress } from '../scripts/precompress'

export default defineConfig({
  base: '/admin/',
  plugins: [
    vue(),
    // Element Plus components and their styles only as templates use them; their types are in src/element.d.ts
    Components({ resolvers: [ElementPlusResolver()], dts: false }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    port: 5174,
    proxy: { '/admin/api': 'http://localhost:8080' },
  },
})
