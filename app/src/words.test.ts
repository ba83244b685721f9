// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

// Words members no longer meet: each text that was replaced by one name, one rule or one spelling.
// Every source file that can put a text on a screen is read (the app's screens, components, rules and
// its page shell, and the sandbox's seeded world and answers); tests are left out, as they may name the
// old words to show they are gone.
const root = fileURLToPath(new URL('../..', import.meta.url))
const RETIRED: ReadonlyArray<[string, RegExp]> = [
  ['登陆 (sign in is 登录)', /登陆/],
  ['私密空间', /私密空间/],
  ['私密花园', /私密花园/],
  ['秘密花园', /秘密花园/],
  ['满200 (cash-out rule)', /满200/],
  ['满300 (cash-out rule)', /满300/],
  ['单次最多 (cash-out rule)', /单次最多/],
  ['" CM" (heights read 165cm)', / CM\b/],
  ['小萝莉 (WeChat tip)', /小萝莉/],
  ['为保护女生 (unlock dialogs)', /为保护女生/],
  ['the heart as follow (FAQ)', /爱心(按钮)?(即可)?关注/],
]

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path)
    return /\.(vue|ts|html|json)$/.test(entry.name) && !/\.test\.ts$|test-support\.ts$/.test(entry.name) ? [path] : []
  })
}

const files = [...sources(join(root, 'app/src')), join(root, 'app/index.html'), ...sources(join(root, 'sandbox/src'))]

describe('retired words', () => {
  it('reads the sources members see', () => {
    expect(files.length).toBeGreaterThan(100)
  })

  it.each(RETIRED)('%s appears nowhere', (_, pattern) => {
    const found = files.filter((file) => pattern.test(readFileSync(file, 'utf8'))).map((file) => relative(root, file))
    expect(found).toEqual([])
  })
})

describe('one cash-out rule', () => {
  it.each(['app/src/pages/invite/invitepage.vue', 'app/src/pages/login/bindInvite.vue', 'app/src/pages/FAQ/faqRules.ts'])('%s states it', (file) => {
    expect(readFileSync(join(root, file), 'utf8')).toContain('每周可提现一次，单次不超过300元')
  })
})
