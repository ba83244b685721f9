// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

// The layer order as lint keeps it: each case is a module written at a path of app/src and linted with the
// repository's own config (the file need not exist); only the two rules that keep the layers are run.
const root = fileURLToPath(new URL('../..', import.meta.url))
const eslint = new ESLint({
  cwd: root,
  ruleFilter: ({ ruleId }) => ruleId === 'import-x/no-restricted-paths' || ruleId === '@typescript-eslint/no-restricted-imports',
})

async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}app/src/${file}` })
  return result!.messages.map((message) => message.message)
}

const refused = (layer: string, upper: string) => expect.stringContaining(`The ${layer} layer may not import the ${upper} layer`)

describe('lint refuses an import up the layers', () => {
  it.each([
    ['a page from a component', 'components/Fixture.ts', "import { myCodeOf } from '@/pages/invite/inviteRules'\nmyCodeOf(null)", 'components and composables', 'pages'],
    ['a page from a component file', 'components/Fixture.vue', '<script setup lang="ts">\nimport { myCodeOf } from \'@/pages/invite/inviteRules\'\nmyCodeOf(null)\n</script>', 'components and composables', 'pages'],
    ['a store from the api', 'api/fixture.ts', "import { useUserStore } from '@/store/modules/user'\nuseUserStore()", 'api and IM', 'stores'],
    ['globalData from the legacy client', 'lib/httpService.ts', "import { globalData } from '@/globalData'\nglobalData.imService = null", 'api and IM', 'stores'],
    ['a wire type from a helper (type imports count)', 'lib/fixture.ts', "import type { UserInfo } from '@/api/account'\nexport type Member = UserInfo", 'lib and platform', 'api and IM'],
    ['the legacy client from a helper in a folder of lib', 'lib/parts/fixture.ts', "import { getWithToken } from '../httpService'\nvoid getWithToken", 'lib and platform', 'api and IM'],
    ['the legacy client from a helper beside it', 'lib/fixture.ts', "import { getWithToken } from './httpService'\nvoid getWithToken", 'lib and platform', 'api and IM'],
    ['a component from the platform (import() counts)', 'platform/fixture.ts', "export const sheet = () => import('@/components/popup/shareSheet.vue')", 'lib and platform', 'components and composables'],
    ['the platform from config', 'config/fixture.ts', "import { createLogger } from '@/platform/logger'\ncreateLogger('x')", 'config', 'lib and platform'],
    ['the shell from a store', 'store/fixture.ts', "import { launch } from '@/launch'\nlaunch()", 'stores', 'shell'],
    ['a screen the registry does not name', 'config/pages.ts', "import Invite from '@/pages/invite/invitepage.vue'\nexport default Invite", 'config', 'pages'],
    ["the registry's welcome screen from another config module", 'config/routes.ts', "import Welcome from '@/pages/welcome/welcome.vue'\nexport default Welcome", 'config', 'pages'],
  ])('%s', async (_, file, code, layer, upper) => {
    expect(await refusals(file, code)).toEqual([refused(layer, upper)])
  })

  it.each(['@/idle', '../idle'])("refuses the idle queue's code from %s in the screen registry, which takes its type only", async (from) => {
    expect(await refusals('config/pages.ts', `import { createIdleQueue } from '${from}'\ncreateIdleQueue()`)).toEqual([expect.stringContaining("idle queue's type only")])
  })
})

describe('lint lets imports go down, and the named exceptions', () => {
  it.each([
    ['a page takes components, stores, the api and config', 'pages/fixture.ts', "import ScreenPending from '@/components/ScreenPending.vue'\nimport { useUserStore } from '@/store/modules/user'\nimport { getUserInfo } from '@/api/account'\nimport { LOGIN_PATH } from '@/config/constants'\nvoid [ScreenPending, useUserStore, getUserInfo, LOGIN_PATH]"],
    ['the legacy client takes the api layer', 'lib/restapi.ts', "import { endpoint } from '@/api/base'\nvoid endpoint"],
    ['a store takes the stored session record', 'store/fixture.ts', "import { readSession } from '@/api/session'\nreadSession()"],
    ['the shell takes every layer', 'launch.ts', "import { prepareChat } from '@/pages/chat/privateChat/opening'\nvoid prepareChat"],
    ['a test wires what it tests', 'lib/fixture.test.ts', "import { useUserStore } from '@/store/modules/user'\nuseUserStore()"],
    [
      'the screen registry names the welcome screen, ScreenPending and the idle queue type',
      'config/pages.ts',
      "import ScreenPending from '@/components/ScreenPending.vue'\nimport Welcome from '@/pages/welcome/welcome.vue'\nimport type { IdleQueue } from '@/idle'\nexport const drawn: unknown[] = [ScreenPending, Welcome]\nexport type Queue = IdleQueue",
    ],
  ])('%s', async (_, file, code) => {
    expect(await refusals(file, code)).toEqual([])
  })
})
