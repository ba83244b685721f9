/*
 * Each test opens two pages and runs an engine in each, keeping a harness on `window` that
 * outlasts single `evaluate` calls. Listeners push events into the harness, video callbacks count
 * frames there, and the Node-side helpers poll both. The order is open, create, join, then view,
 * because the later helpers read what `createEngine` stored. The service's side of a call is read
 * through the sandbox's channel list, and the engine's diagnostics show what is still held after
 * `destroy`.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, test, type SandboxApi } from './fixtures'

/**
 * The browser RTC engine between two pages over the sandbox RTC service: each
 * sees the other's camera (Chromium's fake one), statistics, a data stream
 * message, a dropped socket that the media outlive, leaving, and no leftovers.
 */

type Channel = { channel: string; members: string[]; connected: string[] }
/**
 * The event name comes first and its arguments follow, as in `['UserOffline', 71002, 'quit']`.
 */
type Recorded = [string, ...unknown[]]

/**
 * Most engine methods resolve to a code, where the tests take 0 as success and a negative number
 * as refusal. `createDataStream` differs: its number is the id to pass to `sendStreamMessage`.
 */
interface Harness {
  events: Recorded[]
  frames: Record<string, number>
  engine: {
    enableVideo(): Promise<number>
    enableAudio(): Promise<number>
    startPreview(): Promise<number>
    setChannelProfile(p: number): Promise<number>
    joinChannelWithUserAccount(token: string, channel: string, account: string): Promise<number>
    leaveChannel(): Promise<number>
    createDataStream(c: { reliable: boolean; ordered: boolean }): Promise<number>
    sendStreamMessage(id: number, text: string): Promise<number>
    switchCamera(): Promise<number>
    setupVideoView(uid: number, el: HTMLVideoElement): () => void
    destroy(): Promise<number>
    addListener(name: string, fn: (...a: unknown[]) => void): void
  }
}
/**
 * `__rtc` is set by `createEngine`, so the helpers that read it fail on a page where that has not
 * run.
 */
type Bridge = {
  __vemora: { rtc: { createRtcEngine(c: object): Harness['engine']; rtcDiagnostics(): Record<string, number> } }
  __rtc: Harness
}
/**
 * Only these events are recorded. Asking `named` for one outside the list gives an empty array, so
 * add a name here before asserting that its event did not happen.
 */
const EVENTS = ['JoinChannelSuccess', 'UserJoined', 'UserOffline', 'LeaveChannel', 'RtcStats', 'StreamMessage', 'Error']

async function openPage(browser: Browser): Promise<Page> {
  // A context of its own for each page keeps cookies and storage apart, as with two separate
  // users.
  const page = await (await browser.newContext()).newPage()
  await page.goto('/')
  // The optional chaining lets the poll run before the app has set its global; a plain access
  // would throw.
  await page.waitForFunction(() => (window as unknown as Partial<Bridge>).__vemora?.rtc !== undefined)
  return page
}

/** A fresh engine on the page, every event recorded, camera and microphone on (a voice call: the microphone only). */
async function createEngine(page: Page, appId: string, media: 'video' | 'voice' = 'video'): Promise<void> {
  const code = await page.evaluate(
    async ([id, names, kind]) => {
      const w = window as unknown as Bridge
      const engine = w.__vemora.rtc.createRtcEngine({ appId: id, areaCode: -1, appType: 14 })
      const h: Harness = { events: [], frames: {}, engine }
      w.__rtc = h
      // Listeners go on before any media call, so events raised while the camera or microphone
      // opens are recorded too.
      for (const name of names) engine.addListener(name, (...args) => h.events.push([name, ...args]))
      if (kind === 'voice') return [await engine.enableAudio(), await engine.setChannelProfile(0)]
      return [await engine.enableVideo(), await engine.startPreview(), await engine.setChannelProfile(0)]
    },
    [appId, EVENTS, media] as const,
  )
  // One zero for each awaited call: two for voice, three for video, which also starts the preview.
  expect(code).toEqual(media === 'voice' ? [0, 0] : [0, 0, 0])
}

async function join(page: Page, sandbox: SandboxApi, channel: string, account: string): Promise<void> {
  // The token is asked for this very channel and account, and the same pair is then passed to the
  // join.
  const { token } = await sandbox.call<{ token: string }>('POST', '/__sandbox/rtc/token', { channel, account })
  const code = await page.evaluate(([t, c, a]) => (window as unknown as Bridge).__rtc.engine.joinChannelWithUserAccount(t, c, a), [token, channel, account] as const)
  expect(code).toBe(0)
  // Exactly one event is expected, which holds because the harness is new for each join. A second
  // join on the same harness would count two and fail here.
  await expect.poll(() => named(page, 'JoinChannelSuccess')).toHaveLength(1)
}

/**
 * Drops the name and keeps the arguments: `['UserJoined', 71002, 15]` becomes `[71002, 15]`.
 */
const named = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Bridge).__rtc.events.filter((e) => e[0] === n).map((e) => e.slice(1)), name)

/** Draws a user's video into a new element on the page and counts its frames. */
async function view(page: Page, uid: number): Promise<void> {
  await page.evaluate((id) => {
    const w = window as unknown as Bridge
    const el = document.createElement('video')
    // Views are stacked by how many exist already: the first sits at 0px, the second at 130px, so
    // the 120px boxes never overlap.
    el.style.cssText = `position:fixed;top:${document.querySelectorAll('video[data-view]').length * 130}px;left:0;width:160px;height:120px;z-index:99999`
    el.dataset.view = String(id)
    document.body.appendChild(el)
    w.__rtc.engine.setupVideoView(id, el)
    const key = String(id)
    // The counter needs its zero before the first callback, since incrementing an undefined value
    // would give NaN.
    w.__rtc.frames[key] = 0
    const step = () => {
      w.__rtc.frames[key]++
      // `requestVideoFrameCallback` fires once per request, so each step has to ask again. The
      // count therefore grows only while new frames are presented.
      el.requestVideoFrameCallback(step)
    }
    el.requestVideoFrameCallback(step)
  }, uid)
}

const frames = (page: Page, uid: number) => page.evaluate((id) => (window as unknown as Bridge).__rtc.frames[String(id)] ?? 0, uid)
const videoWidth = (page: Page, uid: number) => page.evaluate((id) => document.querySelector<HTMLVideoElement>(`video[data-view="${id}"]`)?.videoWidth ?? 0, uid)
const diagnostics = (page: Page) => page.evaluate(() => (window as unknown as Bridge).__vemora.rtc.rtcDiagnostics())
/**
 * Gives undefined when the service lists no such channel, which the first test uses to show that
 * the channel is gone.
 */
const channelOf = async (sandbox: SandboxApi, channel: string) => (await sandbox.call<Channel[]>('GET', '/__sandbox/rtc/channels')).find((c) => c.channel === channel)

/** The frame count of a view goes on growing. */
async function advancing(page: Page, uid: number): Promise<void> {
  // Growth is measured from a fresh reading, so a frozen picture with a high old count fails. From
  // 40, the count must reach at least 46.
  const before = await frames(page, uid)
  await expect.poll(() => frames(page, uid)).toBeGreaterThan(before + 5)
}

let serial = 0
/**
 * Two calls within the same millisecond share the time part; the serial number keeps their
 * channels apart.
 */
const freshChannel = () => `rtc_${Date.now().toString(36)}_${++serial}`

test('two pages see each other, talk on the data stream, outlive a dropped socket and leave', async ({ browser, sandbox, server }) => {
  test.setTimeout(60_000)
  const [a, b] = [await openPage(browser), await openPage(browser)]
  const channel = freshChannel()
  const [A, B] = [71001, 71002]
  await createEngine(a, server.rtcAppId)
  await createEngine(b, server.rtcAppId)
  await join(a, sandbox, channel, String(A))
  await join(b, sandbox, channel, String(B))
  expect((await named(a, 'JoinChannelSuccess'))[0]).toEqual([channel, A, expect.any(Number)])

  await expect.poll(() => named(a, 'UserJoined')).toEqual([[B, expect.any(Number)]])
  await expect.poll(() => named(b, 'UserJoined')).toEqual([[A, expect.any(Number)]])
  await view(a, B)
  await view(b, A)
  // Uid 0 stands for the page's own camera; other views use the peer's uid.
  await view(a, 0)
  for (const [page, peer] of [[a, B], [b, A]] as const) {
    await expect.poll(() => videoWidth(page, peer)).toBeGreaterThan(0)
    await advancing(page, peer)
  }
  await advancing(a, 0)
  // Takes the newest statistics and polls, because a report from before the second join can still
  // count one user.
  await expect.poll(async () => (await named(a, 'RtcStats')).at(-1)?.[0]).toMatchObject({ users: 2 })

  const sent = await b.evaluate(async () => {
    const { engine } = (window as unknown as Bridge).__rtc
    const id = await engine.createDataStream({ reliable: true, ordered: true })
    // The stream id is returned with the code so that the id A receives can be compared with it.
    return [id, await engine.sendStreamMessage(id, JSON.stringify({ gift: '玫瑰', number: '66' }))]
  })
  expect(sent[1]).toBe(0)
  await expect.poll(() => named(a, 'StreamMessage')).toEqual([[B, sent[0], '{"gift":"玫瑰","number":"66"}']])
  // one fake camera: no switch, an error code and no throw
  expect(await a.evaluate(() => (window as unknown as Bridge).__rtc.engine.switchCamera())).toBeLessThan(0)

  // B's socket is cut and its reconnects refused for 5 s: the media go on, it comes back, A is told nothing
  await sandbox.call('POST', '/__sandbox/rtc/drop', { account: String(B), ms: 5000 })
  // Waits until the service has lost B's socket. Otherwise the frames counted next could date from
  // before the cut.
  await expect.poll(async () => (await channelOf(sandbox, channel))?.connected).toEqual([String(A)])
  await advancing(b, A)
  await advancing(a, B)
  // Checks again after the counting: B is still disconnected, so the frames did arrive during the
  // cut.
  expect((await channelOf(sandbox, channel))?.connected).toEqual([String(A)])
  // The longer timeout has to cover the 5 s of refused reconnects and the return itself.
  await expect.poll(async () => (await channelOf(sandbox, channel))?.connected, { timeout: 15_000 }).toEqual([String(A), String(B)])
  await advancing(b, A)
  expect(await named(a, 'UserOffline')).toEqual([])

  expect(await b.evaluate(() => (window as unknown as Bridge).__rtc.engine.leaveChannel())).toBe(0)
  await expect.poll(() => named(b, 'LeaveChannel')).toEqual([[expect.objectContaining({ users: 2 })]])
  await expect.poll(() => named(a, 'UserOffline')).toEqual([[B, 'quit']])
  // B has already left but A has not, so A's `destroy` must also take it out of the channel; the
  // last check of the test depends on that.
  for (const page of [a, b]) await page.evaluate(() => (window as unknown as Bridge).__rtc.engine.destroy())
  // Read once, without a poll: everything must be released by the time the `destroy` promise
  // resolves.
  for (const page of [a, b]) expect(await diagnostics(page)).toEqual({ engines: 0, sockets: 0, peerConnections: 0, tracks: 0, timers: 0 })
  expect(await channelOf(sandbox, channel)).toBeUndefined()
})

test('a voice call opens the microphone only and plays the peer on an element of its own', async ({ browser, sandbox, server }) => {
  const [a, b] = [await openPage(browser), await openPage(browser)]
  const channel = freshChannel()
  await createEngine(a, server.rtcAppId, 'voice')
  await createEngine(b, server.rtcAppId, 'voice')
  await join(a, sandbox, channel, '73001')
  await join(b, sandbox, channel, '73002')
  await expect.poll(() => named(a, 'UserJoined')).toEqual([[73002, expect.any(Number)]])
  for (const page of [a, b]) {
    // With no audio element yet this gives `playing: false` and undefined tracks, so the poll
    // simply goes on.
    const heard = () =>
      page.evaluate(() => {
        const sink = document.querySelector<HTMLAudioElement>('audio[data-rtc-peer-audio]')
        const stream = sink?.srcObject as MediaStream | null
        return { playing: !!sink && !sink.paused, tracks: stream?.getAudioTracks().map((t) => t.readyState) }
      })
    await expect.poll(heard).toEqual({ playing: true, tracks: ['live'] })
    // no camera: the own view stays empty
    await view(page, 0)
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-view="0"]')?.srcObject ?? null)).toBeNull()
  }
  // There is no `leaveChannel` first: destroying alone must tell the peer 'quit' and remove the
  // audio element.
  await a.evaluate(() => (window as unknown as Bridge).__rtc.engine.destroy())
  await expect.poll(() => named(b, 'UserOffline')).toEqual([[73001, 'quit']])
  expect(await a.locator('audio[data-rtc-peer-audio]').count()).toBe(0)
})

test('twenty calls joined, left and destroyed leave no engine, socket, connection, track or timer', async ({ browser, sandbox, server }) => {
  test.setTimeout(120_000)
  const [a, b] = [await openPage(browser), await openPage(browser)]
  // The same two pages serve all twenty calls, so anything one call leaves behind is still counted
  // at the end.
  for (let call = 0; call < 20; call++) {
    const channel = freshChannel()
    await createEngine(a, server.rtcAppId)
    await createEngine(b, server.rtcAppId)
    await join(a, sandbox, channel, '72001')
    await join(b, sandbox, channel, '72002')
    await expect.poll(() => named(b, 'UserJoined')).toHaveLength(1)
    // the caller hangs up on one call in two, the callee on the other
    const [first, second] = call % 2 ? [a, b] : [b, a]
    await first.evaluate(() => (window as unknown as Bridge).__rtc.engine.leaveChannel())
    await expect.poll(() => named(second, 'UserOffline')).toHaveLength(1)
    // `second` is destroyed while still in the channel, `first` after leaving it, so both ways of
    // ending a call are covered.
    for (const page of [second, first]) await page.evaluate(() => (window as unknown as Bridge).__rtc.engine.destroy())
  }
  for (const page of [a, b]) await expect.poll(() => diagnostics(page)).toEqual({ engines: 0, sockets: 0, peerConnections: 0, tracks: 0, timers: 0 })
})
