import fc from 'fast-check'
import { describe, expect, it, vi } from 'vitest'
import type { RouteUrl } from '@/config/routes'
import { createMemoryHistory } from './history'
import { Navigator, PREPARE_HOLD_MS, buildUrl, parseUrl, type PageHooks } from './navigator'

/**
 * A navigator over a memory history with screens that attach at once (as a
 * loaded chunk would) and write every lifecycle call into one log.
 */
function setup() {
  const history = createMemoryHistory()
  const log: string[] = []
  const exitApp = vi.fn()
  const refuse = new Set<string>()
  const nav = new Navigator({ history, exitApp })
  const hooksFor = (name: string): PageHooks => ({
    onLoad: (query) => log.push(`${name}.load${Object.keys(query).length ? JSON.stringify(query) : ''}`),
    onShow: () => log.push(`${name}.show`),
    onHide: () => log.push(`${name}.hide`),
    onUnload: () => log.push(`${name}.unload`),
    onBackPress: () => refuse.has(name),
  })
  const short = (path: string): string => path.split('/').pop() ?? path
  // Attach every entry that appears, the way a mounted screen would.
  const attachNew = (): void => {
    const entries = [...(nav.state.host?.tabs ?? []), ...nav.state.pages]
    for (const entry of entries) {
      if (!attached.has(entry.key)) {
        attached.add(entry.key)
        nav.attach(entry.key, hooksFor(short(entry.path)))
      }
    }
  }
  const attached = new Set<number>()
  const run = (step: (n: Navigator) => unknown): void => {
    step(nav)
    attachNew()
  }
  return { nav, history, log, exitApp, refuse, run }
}

const WELCOME = '/pages/welcome/welcome'
const SHAKE = '/pages/shakeit/shakeit'
const SQUARE = '/pages/square/find'
const SETTING = '/pages/setting/setting'
const ABOUT = '/pages/about/about'
const LOGIN = '/pages/login/index'

describe('navigator lifecycle order', () => {
  const cases: Array<{ name: string; steps: Array<(n: Navigator) => unknown>; log: string[]; stack: string[] }> = [
    {
      name: 'launch shows the entry screen',
      steps: [(n) => n.reLaunch(WELCOME)],
      log: ['welcome.load', 'welcome.show'],
      stack: [WELCOME],
    },
    {
      name: 'switching from the welcome screen to a tab closes it',
      steps: [(n) => n.reLaunch(WELCOME), (n) => n.switchTab(SHAKE)],
      log: ['welcome.load', 'welcome.show', 'welcome.unload', 'shakeit.load', 'shakeit.show'],
      stack: [`tabs:${SHAKE}`],
    },
    {
      name: 'push hides the covered screen before the new one loads, with its query',
      steps: [(n) => n.reLaunch(SHAKE), (n) => n.navigateTo(`${SETTING}?a=1&b=x%20y`)],
      log: ['shakeit.load', 'shakeit.show', 'shakeit.hide', 'setting.load{"a":"1","b":"x y"}', 'setting.show'],
      stack: [`tabs:${SHAKE}`, SETTING],
    },
    {
      name: 'back unloads the popped screen before the uncovered one shows',
      steps: [(n) => n.reLaunch(SHAKE), (n) => n.navigateTo(SETTING), (n) => n.navigateBack()],
      log: ['shakeit.load', 'shakeit.show', 'shakeit.hide', 'setting.load', 'setting.show', 'setting.unload', 'shakeit.show'],
      stack: [`tabs:${SHAKE}`],
    },
    {
      name: 'back by two pops both, top first',
      steps: [(n) => n.reLaunch(SHAKE), (n) => n.navigateTo(SETTING), (n) => n.navigateTo(ABOUT), (n) => n.navigateBack(2)],
      log: [
        'shakeit.load', 'shakeit.show', 'shakeit.hide', 'setting.load', 'setting.show',
        'setting.hide', 'about.load', 'about.show', 'about.unload', 'setting.unload', 'shakeit.show',
      ],
      stack: [`tabs:${SHAKE}`],
    },
    {
      name: 'replace unloads the current screen and loads the new one',
      steps: [(n) => n.reLaunch(SHAKE), (n) => n.navigateTo(SETTING), (n) => n.redirectTo(ABOUT)],
      log: ['shakeit.load', 'shakeit.show', 'shakeit.hide', 'setting.load', 'setting.show', 'setting.unload', 'about.load', 'about.show'],
      stack: [`tabs:${SHAKE}`, ABOUT],
    },
    {
      name: 'tab screens stay alive: switching back shows without loading',
      steps: [(n) => n.reLaunch(SHAKE), (n) => n.switchTab(SQUARE), (n) => n.switchTab(SHAKE)],
      log: ['shakeit.load', 'shakeit.show', 'shakeit.hide', 'find.load', 'find.show', 'find.hide', 'shakeit.show'],
      stack: [`tabs:${SHAKE}`],
    },
    {
      name: 'switching to a tab closes every other screen',
      steps: [(n) => n.reLaunch(SHAKE), (n) => n.navigateTo(SETTING), (n) => n.navigateTo(ABOUT), (n) => n.switchTab(SQUARE)],
      log: [
        'shakeit.load', 'shakeit.show', 'shakeit.hide', 'setting.load', 'setting.show', 'setting.hide',
        'about.load', 'about.show', 'about.unload', 'setting.unload', 'find.load', 'find.show',
      ],
      stack: [`tabs:${SQUARE}`],
    },
    {
      name: 'relaunch closes tab screens too',
      steps: [(n) => n.reLaunch(SHAKE), (n) => n.navigateTo(SETTING), (n) => n.reLaunch(LOGIN)],
      log: ['shakeit.load', 'shakeit.show', 'shakeit.hide', 'setting.load', 'setting.show', 'setting.unload', 'shakeit.unload', 'index.load', 'index.show'],
      stack: [LOGIN],
    },
    {
      name: 'back on the root screen closes nothing',
      steps: [(n) => n.reLaunch(LOGIN), (n) => n.navigateBack()],
      log: ['index.load', 'index.show'],
      stack: [LOGIN],
    },
  ]

  it.each(cases)('$name', ({ steps, log, stack }) => {
    const t = setup()
    steps.forEach((step) => t.run(step))
    expect(t.log).toEqual(log)
    expect(t.nav.snapshot()).toEqual(stack)
  })
})

describe('navigator and the history', () => {
  it('keeps one history entry per pushed screen, over a guard entry', () => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    t.run((n) => n.navigateTo(`${SETTING}?x=1`))
    t.run((n) => n.navigateTo(ABOUT))
    expect(t.history.position).toBe(3)
    expect(t.history.urls.slice(1)).toEqual([SHAKE, `${SETTING}?x=1`, ABOUT])
    t.run((n) => n.switchTab(SQUARE))
    expect(t.history.position).toBe(1)
    expect(t.history.urls[1]).toBe(SQUARE)
  })

  it('a browser back arrives as one navigateBack', async () => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    t.run((n) => n.navigateTo(SETTING))
    t.log.length = 0
    t.history.back()
    await Promise.resolve()
    expect(t.log).toEqual(['setting.unload', 'shakeit.show'])
    expect(t.nav.snapshot()).toEqual([`tabs:${SHAKE}`])
  })

  it('a screen that refuses back stays, and the history is put back', async () => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    t.run((n) => n.navigateTo(SETTING))
    t.refuse.add('setting')
    t.history.back()
    await vi.waitFor(() => expect(t.history.position).toBe(2))
    expect(t.nav.snapshot()).toEqual([`tabs:${SHAKE}`, SETTING])
  })

  it('back past the root stays in the app: the quit screen leaves natively, the page keeps its place', async () => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    t.history.back()
    await vi.waitFor(() => expect(t.history.position).toBe(1))
    expect(t.exitApp).toHaveBeenCalledTimes(1)
    expect(t.nav.snapshot()).toEqual([`tabs:${SHAKE}`])
  })

  it('the upgrade screen ignores history back (swipe-back is off there)', async () => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    t.run((n) => n.navigateTo('/pages/upgrade/upgrade'))
    t.history.back()
    await vi.waitFor(() => expect(t.history.position).toBe(2))
    expect(t.nav.snapshot()).toEqual([`tabs:${SHAKE}`, '/pages/upgrade/upgrade'])
  })

  it.each<{ screen: RouteUrl; quits: boolean }>([
    { screen: SHAKE, quits: true },
    { screen: WELCOME, quits: true },
    { screen: SETTING, quits: false },
  ])('system back on $screen: leaves the app = $quits', ({ screen, quits }) => {
    const t = setup()
    t.run((n) => n.reLaunch(SQUARE))
    if (screen !== SHAKE) t.run((n) => (screen === WELCOME ? n.reLaunch(WELCOME) : n.navigateTo(screen)))
    else t.run((n) => n.switchTab(SHAKE))
    t.run((n) => n.systemBack())
    expect(t.exitApp).toHaveBeenCalledTimes(quits ? 1 : 0)
    if (!quits) expect(t.nav.snapshot()).toEqual([`tabs:${SQUARE}`])
  })

  it('a screen attaching after its chunk loaded gets load, and show only if still visible', () => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    const slow = t.nav.navigateTo(SETTING)
    t.run((n) => n.navigateTo(ABOUT))
    const calls: string[] = []
    t.nav.attach(slow.key, { onLoad: () => calls.push('load'), onShow: () => calls.push('show') })
    expect(calls).toEqual(['load'])
    t.nav.navigateBack()
    expect(calls).toEqual(['load', 'show'])
  })

  it('refuses unknown screens and tab screens opened with push', () => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    // @ts-expect-error an address outside the route table does not type-check either
    expect(() => t.nav.navigateTo('/pages/nowhere')).toThrow()
    expect(() => t.nav.navigateTo(SQUARE)).toThrow()
    expect(() => t.nav.switchTab(SETTING)).toThrow()
  })
})

describe('prepared screens', () => {
  const CHAT = '/pages/chat/privateChat/privateChat'

  function preparedSetup() {
    const history = createMemoryHistory()
    const visible: string[] = []
    const nav = new Navigator({ history, exitApp: vi.fn(), onVisibleChange: (entry) => visible.push(entry.path) })
    let settle: () => void = () => {}
    const prepared: string[] = []
    nav.prepare(CHAT, (entry) => {
      prepared.push(entry.query.id)
      return new Promise<void>((resolve) => (settle = resolve))
    })
    nav.reLaunch(SHAKE)
    visible.length = 0
    return { nav, history, visible, prepared, settle: () => settle() }
  }
  const drawn = (nav: Navigator) => nav.drawnPages.map((p) => p.path)

  it('are on the stack and in the history at once, but drawn (with their window settings) only when their data is in', async () => {
    const t = preparedSetup()
    const entry = t.nav.navigateTo(`${CHAT}?id=7`)
    expect(t.prepared).toEqual(['7'])
    expect(t.nav.snapshot()).toEqual([`tabs:${SHAKE}`, CHAT])
    expect(t.nav.visible?.key).toBe(entry.key)
    expect(drawn(t.nav)).toEqual([])
    expect(t.visible).toEqual([])
    t.settle()
    await Promise.resolve()
    await Promise.resolve()
    expect(drawn(t.nav)).toEqual([CHAT])
    expect(t.visible).toEqual([CHAT])
    // Screens without a preparer are drawn at once, as ever.
    t.nav.navigateTo(SETTING)
    expect(drawn(t.nav)).toEqual([CHAT, SETTING])
  })

  it('are drawn after the longest wait without their data; closed meanwhile, they stay closed', () => {
    vi.useFakeTimers()
    try {
      const t = preparedSetup()
      t.nav.navigateTo(`${CHAT}?id=7`)
      vi.advanceTimersByTime(PREPARE_HOLD_MS - 1)
      expect(drawn(t.nav)).toEqual([])
      vi.advanceTimersByTime(1)
      expect(drawn(t.nav)).toEqual([CHAT])

      t.nav.navigateBack()
      t.nav.navigateTo(`${CHAT}?id=8`)
      t.nav.navigateBack()
      vi.advanceTimersByTime(PREPARE_HOLD_MS)
      t.settle()
      expect(t.nav.snapshot()).toEqual([`tabs:${SHAKE}`])
      expect(drawn(t.nav)).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a preparer that throws leaves the screen to load its own data, drawn at once', () => {
    const nav = new Navigator({ history: createMemoryHistory(), exitApp: vi.fn() })
    nav.prepare(CHAT, () => {
      throw new Error('no')
    })
    nav.reLaunch(SHAKE)
    nav.navigateTo(`${CHAT}?id=7`)
    expect(drawn(nav)).toEqual([CHAT])
  })
})

describe('a screen closing its own entry', () => {
  const AGREEMENT = '/pages/agreement/agreement'
  const cases: Array<{ name: string; open: Array<RouteUrl | 'back'>; close: number; log: string[]; stack: string[]; urls: string[] }> = [
    {
      name: 'on top: it goes as with back',
      open: [SETTING, AGREEMENT],
      close: 1,
      log: ['agreement.unload', 'setting.show'],
      stack: [`tabs:${SHAKE}`, SETTING],
      urls: [SHAKE, SETTING],
    },
    {
      name: 'covered by a later screen: only it goes, the screen on top stays as it is',
      open: [SETTING, AGREEMENT, ABOUT],
      close: 1,
      log: ['agreement.unload'],
      stack: [`tabs:${SHAKE}`, SETTING, ABOUT],
      urls: [SHAKE, SETTING, ABOUT],
    },
    {
      name: 'already closed: nothing happens (the screen beneath is not closed in its place)',
      open: [SETTING, AGREEMENT, 'back'],
      close: 0,
      log: [],
      stack: [`tabs:${SHAKE}`, SETTING],
      urls: [SHAKE, SETTING],
    },
  ]

  it.each(cases)('$name', async ({ open, close, log, stack, urls }) => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    let agreementKey = -1
    for (const step of open) {
      if (step === 'back') t.run((n) => n.navigateBack())
      else
        t.run((n) => {
          const entry = n.navigateTo(step)
          if (step === AGREEMENT) agreementKey = entry.key
        })
    }
    t.log.length = 0
    expect(t.nav.close(agreementKey)).toBe(close)
    await Promise.resolve()
    expect(t.log).toEqual(log)
    expect(t.nav.snapshot()).toEqual(stack)
    expect(t.history.urls.slice(1, t.history.position + 1)).toEqual(urls)
  })

  it('tells who waits for the closed entry, and a later back uncovers the screen beneath it', () => {
    const history = createMemoryHistory()
    const closed: number[] = []
    const nav = new Navigator({ history, exitApp: vi.fn(), onClosed: (key) => closed.push(key) })
    nav.reLaunch(SHAKE)
    nav.navigateTo(SETTING)
    const covered = nav.navigateTo(AGREEMENT)
    nav.navigateTo(ABOUT)
    nav.close(covered.key)
    expect(closed).toEqual([covered.key])
    nav.navigateBack()
    expect(nav.snapshot()).toEqual([`tabs:${SHAKE}`, SETTING])
    expect(history.position).toBe(2)
  })

  it.each([
    ['the root screen', (n: Navigator) => n.reLaunch(LOGIN).key],
    ['a tab screen', (n: Navigator) => n.reLaunch(SHAKE).key],
  ])('%s cannot be closed', (_name, open) => {
    const t = setup()
    let key = -1
    t.run((n) => (key = open(n)))
    expect(t.nav.close(key)).toBe(0)
    expect(t.nav.depth).toBe(1)
  })
})

describe('screen addresses', () => {
  it.each([
    ['/pages/square/member?uid=7&mine=1', { path: '/pages/square/member', query: { uid: '7', mine: '1' } }],
    ['pages/index/index/', { path: '/pages/index/index', query: {} }],
    ['/pages/report/report?to=%E5%B0%8F&id=', { path: '/pages/report/report', query: { to: '小', id: '' } }],
    ['/pages/x?a=1?b=2', { path: '/pages/x', query: { a: '1' } }],
    ['', { path: '/', query: {} }],
  ])('%j reads as %j', (url, read) => expect(parseUrl(url)).toEqual(read))

  it('a query named __proto__ is kept as a value of its own', () => {
    const { query } = parseUrl('/pages/x?__proto__=1&a=2')
    expect(Object.entries(query)).toEqual([['__proto__', '1'], ['a', '2']])
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype)
  })

  it('any text gives a path and a query of texts, never a throw', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (url) => {
        const { path, query } = parseUrl(url)
        expect(path.startsWith('/')).toBe(true)
        for (const value of Object.values(query)) expect(typeof value).toBe('string')
      }),
    )
  })

  it('a built address reads back as the query it was built from', () => {
    const name = fc.string({ minLength: 1 })
    fc.assert(
      fc.property(fc.dictionary(name, fc.string({ unit: 'binary' })), (query) => {
        expect(parseUrl(buildUrl('/pages/a/b', query))).toEqual({ path: '/pages/a/b', query })
      }),
    )
  })
})

describe('overlays held by screens', () => {
  /** an overlay that writes its back and dismissal into the log and closes on back (unless it must be answered) */
  function overlay(t: ReturnType<typeof setup>, name: string, key?: number, answer = false) {
    const record = { release: () => {} }
    record.release = t.nav.holdOverlay(
      {
        back: () => {
          t.log.push(`${name}.back`)
          if (!answer) record.release()
        },
        dismiss: () => t.log.push(`${name}.dismiss`),
      },
      key,
    )
    return record
  }

  const backs: Array<{ name: string; back: (t: ReturnType<typeof setup>) => Promise<void> | void }> = [
    { name: 'the browser’s back (a swipe)', back: (t) => t.history.back() },
    { name: 'the shells’ hardware back', back: (t) => t.nav.systemBack() },
  ]

  it.each(backs)('$name closes the viewer over a chat, not the chat; the next back closes the chat', async ({ back }) => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    t.run((n) => n.navigateTo(SETTING))
    overlay(t, 'viewer')
    t.log.length = 0
    await back(t)
    await vi.waitFor(() => expect(t.history.position).toBe(2))
    expect(t.log).toEqual(['viewer.back'])
    expect(t.nav.snapshot()).toEqual([`tabs:${SHAKE}`, SETTING])
    expect(t.nav.overlayCount(t.nav.visible!.key)).toBe(0)
    await back(t)
    await vi.waitFor(() => expect(t.nav.snapshot()).toEqual([`tabs:${SHAKE}`]))
    expect(t.log).toEqual(['viewer.back', 'setting.unload', 'shakeit.show'])
  })

  it.each(backs)('$name on a tab with a viewer up closes the viewer and stays in the app', async ({ back }) => {
    const t = setup()
    t.run((n) => n.reLaunch(SQUARE))
    overlay(t, 'viewer')
    await back(t)
    await vi.waitFor(() => expect(t.history.position).toBe(1))
    expect(t.log).toContain('viewer.back')
    expect(t.exitApp).not.toHaveBeenCalled()
    expect(t.nav.snapshot()).toEqual([`tabs:${SQUARE}`])
  })

  it('the latest overlay goes first; one that must be answered keeps every back', async () => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    t.run((n) => n.navigateTo(SETTING))
    overlay(t, 'sheet')
    overlay(t, 'question', undefined, true)
    t.log.length = 0
    t.nav.systemBack()
    t.history.back()
    await vi.waitFor(() => expect(t.history.position).toBe(2))
    expect(t.log).toEqual(['question.back', 'question.back'])
    expect(t.nav.snapshot()).toEqual([`tabs:${SHAKE}`, SETTING])
  })

  it('an overlay is its screen’s: it goes with it, and one opened above does not hold the back of the screen below', async () => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    const tutorial = overlay(t, 'tutorial') // the shake tab's mask
    t.run((n) => n.navigateTo(SETTING))
    overlay(t, 'picker')
    t.log.length = 0
    // a call screen (any screen) comes on top: the back reaches it, not the overlays beneath
    t.run((n) => n.navigateTo(ABOUT))
    t.nav.systemBack()
    expect(t.log).toEqual(['setting.hide', 'about.load', 'about.show', 'about.unload', 'setting.show'])
    // uncovered, the back reaches its overlay again; a screen closed takes its overlays with it
    t.log.length = 0
    t.nav.systemBack()
    expect(t.log).toEqual(['picker.back'])
    overlay(t, 'first')
    overlay(t, 'second')
    t.log.length = 0
    t.run((n) => n.navigateBack())
    expect(t.log).toEqual(['second.dismiss', 'first.dismiss', 'setting.unload', 'shakeit.show'])
    // the tab's mask stays with the tab while tabs switch, and goes when everything closes
    t.log.length = 0
    t.run((n) => n.switchTab(SQUARE))
    t.run((n) => n.switchTab(SHAKE))
    expect(t.log).not.toContain('tutorial.dismiss')
    t.run((n) => n.reLaunch(LOGIN)) // sign-in after an expired session closes everything
    expect(t.log).toContain('tutorial.dismiss')
    tutorial.release() // releasing after it went does nothing
    expect(t.nav.overlayCount(t.nav.visible!.key)).toBe(0)
  })

  it('belongs to the screen drawn on top, not to one still held for its data', () => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    t.nav.prepare(SETTING, () => new Promise(() => {}))
    t.run((n) => n.navigateTo(SETTING))
    expect(t.nav.drawnTop?.path).toBe(SHAKE)
    overlay(t, 'sheet')
    expect(t.nav.overlayCount(t.nav.state.host!.tabs[0].key)).toBe(1)
  })

  it('an overlay for a screen already closed is dismissed at once', () => {
    const t = setup()
    t.run((n) => n.reLaunch(SHAKE))
    const gone = t.nav.navigateTo(SETTING)
    t.run((n) => n.navigateBack())
    t.log.length = 0
    overlay(t, 'late', gone.key)
    expect(t.log).toEqual(['late.dismiss'])
  })
})

describe('the visible screen, watched', () => {
  it('follows the first switch to a tab from the welcome screen', async () => {
    const { watch, nextTick } = await import('vue')
    const { nav } = setup()
    nav.reLaunch(WELCOME as RouteUrl)
    const seen: (string | undefined)[] = []
    const stop = watch(() => nav.visible?.path, (path) => seen.push(path), { flush: 'sync' })
    nav.switchTab(SHAKE as RouteUrl)
    await nextTick()
    stop()
    expect(seen.at(-1)).toBe(SHAKE)
  })
})
