import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { appDefines } from './build-defines.ts'


export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Vemora',
        short_name: 'Vemora',
        lang: 'zh-CN',
        start_url: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FF72A1',
        theme_color: '#FF72A1',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        navigateFallback: '/index.html',
        // Only the app's own routes fall back to the shell; every other page (a sign-in
        // provider's, say) must reach the network.
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/, /^\/pages\//],
        globPatterns: ['**/*.{js,css,html,svg,png,mp3,woff2}'],
      },
    }),
  ],
  define: {
    ...appDefines,
    // Every component is written with <script setup>: the Options API code can go.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173 },
  // Pictures stay files (cached by the service worker) instead of being inlined into the start chunk.
  build: { manifest: true, assetsInlineLimit: 0, target: 'es2020', chunkSizeWarningLimit: 600 },
})
