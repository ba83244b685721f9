import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import type { Rollup } from 'vite'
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
const WELCOME_SCREEN = `${PAGES_DIR}welcome/welcome.vue`
/** Where the welcome screen goes on to: drawn within the first seconds, so part of the shell. */
const START_DESTINATIONS = ['login/index.vue', 'shakeit/shakeit.vue'].map((file) => PAGES_DIR + file)

type OutputBundle = Rollup.OutputBundle
type Chunk = Extract<OutputBundle[string], { type: 'chunk' }>

/** The JS files `file` needs (its static imports, itself last) and their styles and assets. */
function closureOf(chunks: Map<string, Chunk>, file: string, into = new Set<string>()): Set<string> {
  if (into.has(file)) return into
  const chunk = chunks.get(file)
  for (const dep of chunk?.imports ?? []) closureOf(chunks, dep, into)
  into.add(file)
  for (const css of chunk?.viteMetadata?.importedCss ?? []) into.add(css)
  for (const asset of chunk?.viteMetadata?.importedAssets ?? []) into.add(asset)
  return into
}

function chunksOf(bundle: OutputBundle): Map<string, Chunk> {
  const chunks = new Map<string, Chunk>()
  for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out)
  return chunks
}

/**
 * The files of the shell, which the service worker keeps ahead: the entry with everything it
 * imports statically (the welcome screen is bundled with it), and the start's destinations with
 * theirs. Filled while the bundle is written, read when the worker's list is made after it.
 */
const shellFiles = new Set<string>()

function shell(): Plugin {
  return {
    name: 'vemora-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      shellFiles.clear()
      const chunks = chunksOf(bundle)
      for (const chunk of chunks.values()) {
        const id = chunk.facadeModuleId ?? ''
        if (chunk.isEntry || START_DESTINATIONS.includes(id) || id === WELCOME_SCREEN) closureOf(chunks, chunk.fileName, shellFiles)
      }
    },
  }
}

/**
 * Writes into index.html, as JSON under id "screen-chunks", each screen's files beyond the start
 * path (its chunk, the shared chunks it imports, their styles and pictures), keyed by route path,
 * and under "/" the modules the start path itself imports lazily.
 * The app prefetches them by name when idle without running them, which a dynamic import cannot do.
 */
function screenChunks(): Plugin {
  return {
    name: 'vemora-screen-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const chunks = chunksOf(bundle)
        const startPath = new Set<string>()
        for (const chunk of chunks.values()) if (chunk.isEntry) closureOf(chunks, chunk.fileName, startPath)
        const table: Record<string, string[]> = {}
        const isScreen = (file: string) => chunks.get(file)?.facadeModuleId?.startsWith(PAGES_DIR) === true
        /** `files` with what they import lazily themselves (a dialog's module), screens and the start path's own (row "/") aside, one step deep */
        const withLazy = (files: Set<string>): Set<string> => {
          for (const file of [...files].filter((f) => !startPath.has(f))) {
            for (const dep of chunks.get(file)?.dynamicImports ?? []) if (!isScreen(dep) && !HEIC_DECODER.test(dep)) closureOf(chunks, dep, files)
          }
          return files
        }
        const row = (files: Set<string>) => [...withLazy(files)].filter((file) => !startPath.has(file) && !HEIC_DECODER.test(file))
        // Under "/": what the start path imports lazily itself, kept ahead too.
        const startLazy = new Set<string>()
        for (const file of startPath) for (const dep of chunks.get(file)?.dynamicImports ?? []) if (!isScreen(dep) && !HEIC_DECODER.test(dep)) closureOf(chunks, dep, startLazy)
        table['/'] = row(startLazy)
        for (const chunk of chunks.values()) {
          const source = chunk.isDynamicEntry ? chunk.facadeModuleId : null
          if (!source?.startsWith(PAGES_DIR) || !source.endsWith('.vue')) continue
          const route = `/pages/${relative(PAGES_DIR, source).replace(/\.vue$/, '')}`
          table[route] = row(closureOf(chunks, chunk.fileName))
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

/** The HEIC decoder (3 MB), fetched on the first HEIC picture only, then kept in a cache of its own. */
const HEIC_DECODER = /heic-to-[\w-]+\.js$/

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
    shell(),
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
        // The first worker takes over the page it was installed from, so that the screens
        // fetched ahead on the first visit are kept; a new build's worker still waits for the
        // updater's word (SKIP_WAITING) before it takes over.
        clientsClaim: true,
        navigateFallback: '/index.html',
        // Only the app's own routes fall back to the shell; every other page (a sign-in
        // provider's, say) must reach the network.
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/, /^\/pages\//],
        // The shell only is kept ahead (with the worker's own registration, the manifest and the
        // icons): every other hashed file is kept as it is first fetched, which the idle prefetch
        // after sign-in does through this worker, so that a member who has used the app a while
        // can start it offline and reach every tab.
        globPatterns: ['index.html', 'registerSW.js', 'icons/*.png', 'assets/**/*'],
        globIgnores: ['**/heic-to-*.js'],
        // Names under assets/ carry their content's hash: the worker fetches them as they are,
        // so that what the page has just loaded comes from the browser's cache, not again.
        dontCacheBustURLsMatching: /^assets\//,
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((entry) => !entry.url.startsWith('assets/') || shellFiles.has(entry.url)),
            warnings: shellFiles.size ? [] : ['the shell\'s files were not found: nothing of assets/ is precached'],
          }),
        ],
        runtimeCaching: [
          { urlPattern: HEIC_DECODER, handler: 'CacheFirst', options: { cacheName: 'heic-decoder', expiration: { maxEntries: 2 } } },
          // Hashed names never change content: once here, a file is never asked for again. Old
          // builds' files age out by count.
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            // platform/cache.ts keeps this cache when the member clears the caches: it holds the app itself.
            // A file is the same whoever asks: the answer's "Vary: Origin" (a module script's request
            // names its origin, a plain fetch does not) must not make a kept file miss.
            options: { cacheName: 'app-files', expiration: { maxEntries: 1500, purgeOnQuotaError: true }, matchOptions: { ignoreVary: true } },
          },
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
