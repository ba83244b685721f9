import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { fileURLToPath } from 'node:url'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'
import path from 'node:path'

const SRC = fileURLToPath(new URL('./app/src', import.meta.url))

// The app's layers, top to bottom, as folders and files under app/src. A module imports its own layer and the
// layers below it, never one above. The legacy client lives in lib/ but is part of the api layer.
const LEGACY_CLIENT = ['lib/httpService.ts', 'lib/restapi.ts']
const LAYERS = [
  { name: 'pages', paths: ['pages'] },
  { name: 'components and composables', paths: ['components', 'composables'] },
  { name: 'stores', paths: ['store', 'globalData.ts'] },
  { name: 'api and IM', paths: ['api', 'IM', ...LEGACY_CLIENT] },
  { name: 'lib and platform', paths: ['lib', 'platform'], targets: ['lib/!(httpService|restapi).ts', 'lib/*/**', 'platform'] },
  { name: 'config', paths: ['config'] },
]
// The start-up shell wires every layer together: it imports anything, and nothing imports it but itself.
const SHELL = { name: 'shell', paths: ['main.ts', 'launch.ts', 'App.vue', 'idle.ts', 'testBridge.ts'] }

const contains = (folder, file) => file === folder || file.startsWith(`${folder}/`)

/**
 * One zone per layer and each module group above it, so that a refusal names both layers. `allowed` lists the
 * modules above it that a file may import all the same: each grant is an exception, with its reason where it is made.
 */
function layerZones(allowed = []) {
  const owners = LAYERS.flatMap((layer) => layer.paths)
  return LAYERS.flatMap((layer, index) =>
    [SHELL, ...LAYERS.slice(0, index)].flatMap((upper) =>
      upper.paths.flatMap((from) => {
        if (allowed.includes(from)) return []
        // Modules inside `from` that another group owns (the legacy client in lib/), and the granted ones.
        const except = [...owners.filter((other) => other !== from && contains(from, other)), ...allowed.filter((file) => contains(from, file))]
        return [{
          target: (layer.targets ?? layer.paths).map((target) => path.join(SRC, target)),
          from: path.join(SRC, from),
          except: except.map((file) => `./${path.relative(from, file)}`),
          message: `The ${layer.name} layer may not import the ${upper.name} layer: imports go shell → pages → components and composables → stores → api and IM → lib and platform → config.`,
        }]
      }),
    ),
  )
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**', '.tmp/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'no-empty-pattern': 'off',
    },
  },
  {
    // Playwright fixtures take their dependencies through an object pattern, even an empty one.
    files: ['app/e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // Imports go one way: no circle of value imports, lazy ones included (type imports are free).
    files: ['**/*.{ts,vue,js,mjs}'],
    plugins: { 'import-x': importX },
    // The rule parses the modules a file imports with that file's options: a .vue module needs the TS parser inside.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.js'] },
          alias: { '@': [fileURLToPath(new URL('./app/src', import.meta.url))] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }],
      // Type imports and import() calls count as imports; import.meta.glob is not seen (the screen registry's glob).
      'import-x/no-restricted-paths': ['error', { zones: layerZones() }],
    },
  },
  {
    // The screen registry finds the screens with import.meta.glob (which the rule does not see), but names two
    // modules itself: the welcome screen, which is on the start path and so is not a lazy chunk, ScreenPending,
    // what a route without a screen shows, and ScreenFailed, what a chunk that did not arrive shows. It prefetches on the shell's idle queue, whose type it takes.
    files: ['app/src/config/pages.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones(['pages/welcome/welcome.vue', 'components/ScreenPending.vue', 'components/ScreenFailed.vue', 'idle.ts']) }],
      '@typescript-eslint/no-restricted-imports': ['error', { paths: ['@/idle', '../idle'].map((name) => ({ name, allowTypeImports: true, message: 'The screen registry takes the idle queue\'s type only.' })) }],
    },
  },
  {
    // A test wires its module's collaborators, or fakes of them, as the shell does.
    files: ['app/src/**/*.test.ts', ...SHELL.paths.map((file) => `app/src/${file}`)],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
)
