import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { appDefines } from './build-defines.ts'

/**
 * The theme colour as config/constants.ts writes it (themeColor.hex). That module
 * reads build-time globals, so it is read here as text rather than imported.
 */
const THEME_COLOR = (() => {
  const source = readFileSync(fileURLToPath(new URL('./src/config/constants.ts', import.meta.url)), 'utf8')
  const hex = /themeColor = Object\.freeze\(\{[^}]*hex: '(#[0-9A-Fa-f]{6})'/.exec(source)?.[1]
  if (!hex) throw new Error('config/constants.ts: themeColor.hex not found')
  return hex
})()

/** index.html names the theme colour as %THEME_COLOR% (the window colour and the splash). */
function themeColorInHtml(): Plugin {
  return { name: 'vemora-theme-color', transformIndexHtml: (html) => html.replaceAll('%THEME_COLOR%', THEME_COLOR) }
}

const PAGES_DIR = fileURLToPath(new URL('./src/pages/', import.meta.url))

/**
 * Writes into index.html, as JSON under id "screen-chunks", each screen's JS
 * files beyond the start path (its chunk and the shared chunks it imports),
 * keyed by route path. The app prefetches them by name when idle without
 * running them, which a dynamic import cannot do.
 */
function screenChunks(): Plugin {
  return {
    name: 'vemora-screen-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const chunks = new Map<string, { imports: string[] }>()
        for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out)
        const closure = (file: string, into = new Set<string>()): Set<string> => {
          if (into.has(file)) return into
          for (const dep of chunks.get(file)?.imports ?? []) closure(dep, into)
          into.add(file)
          return into
        }
        const startPath = new Set<string>()
        for (const out of Object.values(bundle)) if (out.type === 'chunk' && out.isEntry) closure(out.fileName, startPath)
        const table: Record<string, string[]> = {}
        for (const out of Object.values(bundle)) {
          const source = out.type === 'chunk' && out.isDynamicEntry ? out.facadeModuleId : null
          if (!source?.startsWith(PAGES_DIR) || !source.endsWith('.vue')) continue
          const route = `/pages/${relative(PAGES_DIR, source).replace(/\.vue$/, '')}`
          table[route] = [...closure(out.fileName)].filter((file) => !startPath.has(file))
        }
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: 'screen-chunks' },
            children: JSON.stringify(table).replace(/</g, '\\u003c'),
            injectTo: 'body',
          },
        ]
      },
    },
  }
}

/** The picture the first screen shows; index.html asks for it at once, beside the scripts. */
export const WELCOME_PICTURE = 'src/static/images/welcome.svg'

/**
 * Writes `<link rel="preload" as="image">` of the welcome picture's built (hashed) file into
 * index.html, so that its request does not wait for the scripts that draw the screen to run.
 */
function preloadWelcomePicture(): Plugin {
  let base = '/'
  return {
    name: 'vemora-preload-welcome',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const picture = Object.values(bundle).find((out) => out.type === 'asset' && out.originalFileNames.includes(WELCOME_PICTURE))
        if (!picture) throw new Error(`the build has no ${WELCOME_PICTURE} to preload`)
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: base + picture.fileName, type: 'image/svg+xml', fetchpriority: 'high' },
            injectTo: 'head',
          },
        ]
      },
    },
  }
}

/**
 * The widget library's modules and style entries, for the development server to bundle up front.
 * The components plugin adds their imports while it compiles each screen, where the server's first
 * scan of the sources does not look: the first screen to use a widget not met before (an action
 * sheet, a picker, a checkbox) would make it bundle again and reload the page under the member,
 * losing the tap. All the library's style entries are few and small, so none is left to chance.
 */
function widgetDependencies(): string[] {
  const es = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
  const styles = readdirSync(es).filter((name) => existsSync(join(es, name, 'style', 'index.mjs')))
  return ['vant/es', ...styles.map((name) => `vant/es/${name}/style/index`)]
}

export default defineConfig({
  plugins: [
    vue(),
    themeColorInHtml(),
    screenChunks(),
    preloadWelcomePicture(),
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
        background_color: THEME_COLOR,
        theme_color: THEME_COLOR,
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
        // The HEIC decoder (3 MB) is fetched on the first HEIC picture only, then kept.
        globIgnores: ['**/heic-to-*.js'],
        runtimeCaching: [
          { urlPattern: /\/assets\/heic-to-[\w-]+\.js$/, handler: 'CacheFirst', options: { cacheName: 'heic-decoder', expiration: { maxEntries: 2 } } },
        ],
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
  optimizeDeps: { include: widgetDependencies() },
  preview: { host: '127.0.0.1', port: 4173 },
  // Pictures stay files (cached by the service worker) instead of being inlined into the start chunk.
  build: { manifest: true, assetsInlineLimit: 0, target: 'es2020', chunkSizeWarningLimit: 600 },
  // Module workers, so that a worker's own lazy imports (the HEIC decoder) stay separate chunks.
  worker: { format: 'es' },
})
