import fs from 'node:fs'
import path from 'node:path'
import type { Plugin, PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const iconDir = path.resolve(import.meta.dirname, 'src/static/pwa')

/** The home-screen icons under fixed names: the manifest and the notifications name them. */
function homeScreenIcons(): Plugin {
  return {
    name: 'home-screen-icons',
    apply: 'build',
    generateBundle() {
      if (this.environment?.config.build.ssr) return
      for (const name of fs.readdirSync(iconDir))
        this.emitFile({
          type: 'asset',
          fileName: `icons/${name}`,
          source: fs.readFileSync(path.join(iconDir, name)),
        })
    },
  }
}

/**
 * Installable on the home screen: the manifest, and a worker that keeps this build's files, sends every call and
 * page to the network, shows our offline page without one, and shows pushed notifications.
 */
export function installableApp(): PluginOption[] {
  return [
    homeScreenIcons(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service-worker.ts',
      // registered by the app itself once the first screen is up
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: '泽乐陪玩',
        short_name: '泽乐陪玩',
        description: '找游戏陪玩大神，聊天、下单、一起开黑。',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#e9e9ee',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      includeManifestIcons: false,
      injectManifest: {
        // the shell's code, styles, fonts and pictures; the entry page itself always comes from the service, and
        // the large demo media stay on the network
        globPatterns: ['assets/**/*.{js,css,woff,woff2,ttf,svg,png,jpg,webp}', 'icons/*.png'],
        globIgnores: ['**/*.br', '**/*.gz', '.server/**'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ]
}
