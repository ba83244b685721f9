import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { appDefines } from './app/build-defines.ts'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        define: appDefines,
        // The unit tests see the settings of a sandbox build (app/.env.sandbox).
        mode: 'sandbox',
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
          // Vant's modules import their CSS: let Vite handle them.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'sandbox',
          root: './sandbox',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
})
