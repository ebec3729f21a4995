/*
 * Sets up the unit tests to run in a simulated browser page, with the `@` alias and build-time
 * constants the app's sources rely on.
 */
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __ZELURL__: JSON.stringify('http://zele.test'), __ZELWSS__: JSON.stringify('') },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['test/setup.ts'],
  },
})
