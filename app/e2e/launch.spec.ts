import { readFileSync } from 'node:fs'
import type { Page, Request } from '@playwright/test'
import { expect, redacted, screen, storeSession, test } from './fixtures'

const WELCOME = '/pages/welcome/welcome'
const LOGIN = '/pages/login/index'
const SHAKE = '/pages/shakeit/shakeit'

test.describe('launch', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install()
  })

  test('without a stored session: no profile request, the sign-in screen after 3 s', async ({ page, sandbox }) => {
    await page.goto('/')
    await expect(page.locator('[data-screen="welcome"]')).toBeVisible()
    // Time also flows on its own meanwhile: stay well clear of the 3000 ms mark.
    await page.clock.fastForward(2000)
    await expect(screen(page, WELCOME)).toBeVisible()
    await page.clock.fastForward(1100)
    await expect(screen(page, LOGIN)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${LOGIN}$`))
    expect(await sandbox.requests('/v1/member/center')).toHaveLength(0)
    // The version check ran without a token.
    const [check] = await sandbox.requests('/v1/version/latest')
    expect(check.query).toMatchObject({ version: '1.1.2', platform: '1', channel: expect.any(String), package_name: expect.any(String) })
    expect(check.query).not.toHaveProperty('token')
  })

  test('the welcome screen paints its name as text: the largest contentful paint is on it', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('[data-screen="welcome"]').getByRole('heading', { name: 'Vemora' })).toBeVisible()
    await expect(page.locator('[data-screen="welcome"]')).toContainText('遇见心动的TA')
    // a full-screen picture counts as a background: without text the screen has no such paint at all
    const largest = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          new PerformanceObserver((list) => {
            const element = list.getEntries().at(-1) as (PerformanceEntry & { element: Element | null }) | undefined
            resolve(element?.element?.closest('[data-screen="welcome"]') ? element.element.tagName : 'elsewhere')
          }).observe({ type: 'largest-contentful-paint', buffered: true })
        }),
    )
    expect(largest).toBe('H1')
  })

  test('with a stored session: the profile loads and the shake tab opens after 3 s', async ({ page, sandbox, signIn }) => {
    const session = await signIn('13800000002')
    await page.goto('/')
    await expect.poll(async () => (await sandbox.requests('/v1/member/center')).length).toBe(1)
    const [center] = await sandbox.requests('/v1/member/center')
    expect(center.query.token).toBe(redacted(session.token))
    await page.clock.fastForward(3000)
    await expect(screen(page, SHAKE)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${SHAKE}$`))
    const tabs = page.getByRole('tab')
    await expect(tabs).toHaveText(['广场', '消息', '摇一摇', '邀请', '我的'])
    await expect(page.getByRole('tab', { name: '摇一摇' })).toHaveAttribute('aria-selected', 'true')
  })

  test('a profile still on its way after 3 s is waited for: a slow network does not sign the member out', async ({ page, sandbox, signIn }) => {
    await signIn('13800000002')
    await sandbox.fault({ path: '/v1/member/center', delayMs: 2500 })
    await page.goto('/')
    await expect.poll(async () => (await sandbox.requests('/v1/member/center')).length).toBe(1)
    await page.clock.fastForward(3000)
    await expect(screen(page, WELCOME)).toBeVisible()
    await expect(screen(page, SHAKE)).toBeVisible({ timeout: 10_000 })
    await expect(screen(page, LOGIN)).toHaveCount(0)
  })

  test('a stored session that the server rejects: storage cleared, sign-in opened', async ({ page, sandbox }) => {
    await storeSession(page, { token: 'no-such-token', uid: 10002, uuid: 'x', easemob_password: 'x', is_new: 0, phone: '13800000002', headimg: '', username: '阿杰' })
    await page.goto('/')
    await expect.poll(async () => (await sandbox.requests('/v1/member/center')).length).toBe(1)
    await expect(screen(page, LOGIN)).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull()
    await page.clock.fastForward(3000)
    await expect(screen(page, LOGIN)).toBeVisible()
    await expect(page.locator('section[data-screen]')).toHaveCount(1)
  })

  test('a malformed profile reply: the app goes on to the sign-in screen, nothing breaks', async ({ page, sandbox, signIn }) => {
    await signIn('13800000001')
    await sandbox.fault({ path: '/v1/member/center', broken: true })
    await page.goto('/')
    await expect.poll(async () => (await sandbox.requests('/v1/member/center')).length).toBe(1)
    await page.clock.fastForward(3000)
    await expect(screen(page, LOGIN)).toBeVisible()
  })

  test('a damaged stored record reads as absent: the app starts as signed out', async ({ page, sandbox }) => {
    await page.addInitScript(() => localStorage.setItem('currentUser', '{"token":'))
    await page.goto('/')
    await page.clock.fastForward(3000)
    await expect(screen(page, LOGIN)).toBeVisible()
    expect(await sandbox.requests('/v1/member/center')).toHaveLength(0)
  })
})

test.describe('launch: screens ahead of use', () => {
  type Manifest = Record<string, { file: string; css?: string[]; isDynamicEntry?: boolean }>
  // the build the sandbox serves (made by the global set-up)
  const manifest = JSON.parse(readFileSync(new URL('../dist/.vite/manifest.json', import.meta.url), 'utf8')) as Manifest
  const cssOf = (src: string) => manifest[src]?.css ?? []
  const destinations = [...cssOf('src/pages/login/index.vue'), ...cssOf('src/pages/shakeit/shakeit.vue')].map((f) => `/${f}`)
  const running = ['src/pages/welcome/welcome.vue', 'src/pages/login/index.vue', 'src/pages/shakeit/shakeit.vue']
  // Styles that shared modules also bring (the widget library's base, loaded ahead with the notices)
  // are no sign of a screen having run.
  const shared = new Set(Object.entries(manifest).filter(([src]) => !src.startsWith('src/pages/')).flatMap(([src]) => cssOf(src)).map((f) => `/${f}`))
  const screensOwnStyles = Object.entries(manifest)
    .filter(([src, chunk]) => src.startsWith('src/pages/') && chunk.isDynamicEntry && !running.includes(src))
    .flatMap(([src]) => cssOf(src))
    .map((f) => `/${f}`)
    .filter((f) => !destinations.includes(f) && !shared.has(f))

  /** The files of screens other than the start's, as the build lists them, and a record of each one's fetch. */
  const others = (() => {
    const html = readFileSync(new URL('../dist/index.html', import.meta.url), 'utf8')
    const json = /<script type="application\/json" id="screen-chunks">([^<]*)<\/script>/.exec(html)?.[1] ?? '{}'
    const table = JSON.parse(json) as Record<string, string[]>
    const ready = new Set([...(table[LOGIN] ?? []), ...(table[SHAKE] ?? [])])
    return new Set([...new Set(Object.values(table).flat())].filter((file) => !ready.has(file)).map((f) => `/${f}`))
  })()

  // the chunks of the screens the start does not lead to: never fetched before the welcome screen has left
  const screensOwnChunks = Object.entries(manifest)
    .filter(([src, chunk]) => src.startsWith('src/pages/') && chunk.isDynamicEntry && !running.includes(src))
    .map(([, chunk]) => `/${chunk.file}`)

  /**
   * Every file of assets/ asked for; once `counting` is set, the most files of other screens on
   * their way at once, among those not asked for before (the start's own lazy modules aside).
   */
  function fetchLog(page: Page, others: Set<string>) {
    const log = { started: [] as string[], counting: false, inFlight: new Set<string>(), most: 0 }
    const path = (request: Request) => new URL(request.url()).pathname
    const finished = (request: Request) => void log.inFlight.delete(path(request))
    page.on('request', (request) => {
      const file = path(request)
      if (!file.startsWith('/assets/')) return
      const counted = log.counting && others.has(file) && !log.started.includes(file)
      log.started.push(file)
      if (!counted) return
      log.inFlight.add(file)
      log.most = Math.max(log.most, log.inFlight.size)
    })
    page.on('requestfinished', finished)
    page.on('requestfailed', finished)
    return log
  }

  const stylesheets = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => new URL(l.href).pathname))

  test('while the welcome screen shows, only its two destinations are fetched, and run', async ({ page }) => {
    await page.clock.install()
    const log = fetchLog(page, others)
    await page.goto('/')
    await expect(page.locator('[data-screen="welcome"]')).toBeVisible()
    expect(others.size).toBeGreaterThan(0)
    // Idle time passes in small steps, well short of the welcome screen's 3 s: running a screen's
    // chunk brings in its styles, so the destinations' styles arrive before the welcome screen leaves.
    await expect
      .poll(async () => {
        await page.clock.runFor(50)
        const present = await stylesheets(page)
        return destinations.filter((f) => !present.includes(f))
      })
      .toEqual([])
    for (let i = 0; i < 20; i++) await page.clock.runFor(50)
    await expect(screen(page, WELCOME)).toBeVisible()
    expect(log.started.filter((f) => screensOwnChunks.includes(f))).toEqual([])
  })

  test('a member who goes on to sign-in fetches no other screen', async ({ page }) => {
    await page.clock.install()
    const log = fetchLog(page, others)
    await page.goto('/')
    await expect(page.locator('[data-screen="welcome"]')).toBeVisible()
    await page.clock.fastForward(3100)
    await expect(screen(page, LOGIN)).toBeVisible()
    for (let i = 0; i < 40; i++) await page.clock.runFor(50)
    expect(log.started.filter((f) => screensOwnChunks.includes(f))).toEqual([])
  })

  test('once a signed-in member has left the welcome screen, every other screen is fetched, two files at most at once, and none is run', async ({ page, signIn }) => {
    await signIn('13800000002')
    await page.clock.install()
    const log = fetchLog(page, others)
    await page.goto('/')
    await expect(page.locator('[data-screen="welcome"]')).toBeVisible()
    for (let i = 0; i < 20; i++) await page.clock.runFor(50)
    expect(log.started.filter((f) => screensOwnChunks.includes(f))).toEqual([])
    log.counting = true
    await page.clock.fastForward(3000)
    await expect(screen(page, SHAKE)).toBeVisible()
    await expect
      .poll(
        async () => {
          await page.clock.runFor(50)
          return [...others].filter((f) => !log.started.includes(f))
        },
        { timeout: 20_000 },
      )
      .toEqual([])
    // two at most on their way at once
    expect(log.most).toBeGreaterThan(0)
    expect(log.most).toBeLessThanOrEqual(2)
    // Fetched, but never run: a screen that ran would have brought in its own styles.
    expect(log.started).toContain(`/${manifest['src/pages/contacts/contacts.vue']?.file}`)
    expect(screensOwnStyles.length).toBeGreaterThan(0)
    const present = await stylesheets(page)
    expect(screensOwnStyles.filter((f) => present.includes(f))).toEqual([])
  })
})

test.describe('launch: the start path', () => {
  type Chunk = { file: string; src?: string; isEntry?: boolean; imports?: string[] }
  // the build the sandbox serves (made by the global set-up)
  const manifest = (): Record<string, Chunk> => JSON.parse(readFileSync(new URL('../dist/.vite/manifest.json', import.meta.url), 'utf8')) as Record<string, Chunk>

  test('the start path does not carry the IM client, the call signalling, the updater, location, push or uploads', () => {
    const chunks = manifest()
    const entry = Object.keys(chunks).find((key) => chunks[key]?.isEntry && chunks[key]?.src === 'index.html')
    expect(entry).toBeDefined()
    const startPath = new Set<string>()
    const walk = (key: string) => {
      const chunk = chunks[key]
      if (!chunk || startPath.has(chunk.file)) return
      startPath.add(chunk.file)
      for (const next of chunk.imports ?? []) walk(next)
    }
    walk(entry as string)
    // Each module is known in the built files by its logger's name, a literal that minifying keeps.
    const lazy = { 'IM client': 'IM/IM', 'IM library': 'IM/lib', 'call signalling': 'signalling', updater: 'platform/updater', push: 'platform/push', location: 'platform/location', uploads: 'lib/upload' }
    const text = (file: string) => readFileSync(new URL(`../dist/${file}`, import.meta.url), 'utf8')
    const startText = [...startPath].map(text).join('\n')
    const allText = Object.values(chunks).map((chunk) => chunk.file).filter((file) => file.endsWith('.js')).map(text).join('\n')
    const quoted = (code: string, name: string) => ['"', "'", '`'].some((q) => code.includes(`${q}${name}${q}`))
    for (const [what, name] of Object.entries(lazy)) {
      // in the build, loaded by a dynamic import after the first frame, never on the start path
      expect(quoted(allText, name), `${what} is in the build`).toBe(true)
      expect(quoted(startText, name), `${what} is on the start path`).toBe(false)
    }
  })

  test('index.html preloads the welcome picture by its built name, and the welcome screen draws that file', async ({ page }) => {
    await page.clock.install()
    const picture = manifest()['src/static/images/welcome.svg']?.file
    expect(picture).toBeDefined()
    await page.goto('/')
    const preloads = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('head link[rel="preload"][as="image"]')].map((link) => new URL(link.href).pathname),
    )
    expect(preloads).toEqual([`/${picture}`])
    await expect(page.locator('[data-screen="welcome"] img')).toHaveAttribute('src', `/${picture}`)
  })
})
