/*
 * Feeds signals and store actions into `registerIncomingCalls` and `followSession` and checks the
 * navigation, replies, events and connections that come out. In the first suite registration
 * installs a handler in the fake service, `arrive` pushes signals through it, and the effects
 * collect in arrays. The second suite runs a real Pinia store and the real stored session, logging
 * connects and disconnects in order. The stored session and the app event bus outlive a single
 * case, so the session cases stop following before they end.
 */
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { events } from '@/platform/events'
import { setLogSink } from '@/platform/logger'
import { SCENE, type CallMedia, type CallSignal, type CallState, type SignalHandler } from '@/platform/signalling'
import { removeSession, writeSession, type SessionRecord } from '@/api/session'
import { followSession, registerIncomingCalls } from './incoming'

/** The signalling service as the incoming side sees it: the test hands it signals and reads what it sent. */
function fakeService() {
  // Holds one handler at most; a signal that arrives before registration or after stopping is
  // dropped without an error.
  let handler: SignalHandler | undefined
  const sent: Array<[CallSignal, string]> = []
  return {
    busy: false,
    sent,
    im: {
      createCustomMessage: (s: Omit<CallSignal, 'type'>): CallSignal => ({ ...s, type: 'call' }),
      sendMessage: (m: CallSignal, to: string) => void sent.push([m, to]),
    },
    onSignal(h: SignalHandler) {
      handler = h
      return () => (handler = undefined)
    },
    arrive(from: string, state: CallState, media: CallMedia) {
      handler?.(from, { type: 'call', payload: { state, media }, to: { id: '1', type: SCENE.PRIVATE, data: { avatar: '', name: '' } } })
    },
  }
}

function fakeDeps() {
  const opened: string[] = []
  const emitted: Array<[string, unknown]> = []
  return { opened, emitted, nav: { navigateTo: (url: string) => void opened.push(url) }, events: { emit: (n: string, p: unknown) => void emitted.push([n, p]) } }
}

beforeEach(() => setLogSink(() => {}))

describe('incoming signals', () => {
  // The last row guards the encoding: unescaped, `a&b=c` would split into `from=a` and a second
  // parameter `b=c`.
  it.each<[CallMedia, string, string]>([
    ['video', '10023', '/pages/chat/privateChat/video?from=10023'],
    ['voice', '10023', '/pages/chat/privateChat/voice?from=10023'],
    ['video', 'a&b=c', '/pages/chat/privateChat/video?from=a%26b%3Dc'],
  ])('an invitation for a %s call from %s opens %s', (media, from, url) => {
    const service = fakeService()
    const deps = fakeDeps()
    registerIncomingCalls(service, deps)
    service.arrive(from, 'request', media)
    expect(deps.opened).toEqual([url])
    expect(service.sent).toEqual([])
  })

  it('an invitation during a call is answered busy, of the same kind, and opens nothing', () => {
    const service = fakeService()
    const deps = fakeDeps()
    registerIncomingCalls(service, deps)
    // Set after registration on purpose: the handler has to read `busy` at each signal, since a
    // value copied at registration would still be false here.
    service.busy = true
    service.arrive('10023', 'request', 'voice')
    expect(deps.opened).toEqual([])
    // The answer's `to.id` is the sender, 10023, not the id 1 that `arrive` puts in the incoming
    // signal.
    expect(service.sent).toEqual([[{ type: 'call', payload: { state: 'busy', media: 'voice' }, to: { id: '10023', type: 'private', data: { avatar: '', name: '' } } }, '10023']])
  })

  it.each<[CallState, string]>([
    ['reject', 'rejectCall'],
    ['busy', 'busyCall'],
    ['cancel', 'cancelCall'],
  ])('"%s" raises %s with its sender and kind, busy or not', (state, event) => {
    const service = fakeService()
    const deps = fakeDeps()
    registerIncomingCalls(service, deps)
    service.arrive('5', state, 'video')
    // Only invitations depend on `busy`, so the second signal must still become an event rather
    // than a busy answer.
    service.busy = true
    service.arrive('6', state, 'voice')
    expect(deps.emitted).toEqual([[event, { from: '5', media: 'video' }], [event, { from: '6', media: 'voice' }]])
    expect(deps.opened).toEqual([])
  })

  it('stops when asked', () => {
    const service = fakeService()
    const deps = fakeDeps()
    registerIncomingCalls(service, deps)()
    service.arrive('5', 'request', 'video')
    expect(deps.opened).toEqual([])
  })
})

describe('following the session', () => {
  const session = (token: string) => ({ token, uid: 7, uuid: '7', easemob_password: '', is_new: 0, phone: '', headimg: '', username: '' }) as SessionRecord

  // a store with the three actions the service follows, each as quick or failing as a case needs
  const useFakeUser = defineStore('fakeUser', {
    actions: {
      async initUser(fail: boolean) {
        if (fail) throw new Error('offline')
      },
      async login(_record: SessionRecord) {},
      async logout() {},
    },
  })

  function setUp() {
    // The new Pinia has to be active before `useFakeUser()` runs; the store then starts without
    // action subscribers from earlier cases.
    setActivePinia(createPinia())
    const log: string[] = []
    const service = { connect: (t: string) => void log.push(`connect ${t}`), disconnect: () => void log.push('disconnect') }
    const store = useFakeUser()
    const stop = followSession(service, store)
    return { log, store, stop }
  }

  it.each([[false], [true]])('connects with the stored session after the launch restore (profile failed: %s)', async (fail) => {
    await writeSession(session('stored'))
    const { log, store, stop } = setUp()
    // Pinia passes the failure on to the caller after the `onError` callbacks, so it is swallowed
    // here to let the check run.
    await store.initUser(fail).catch(() => undefined)
    expect(log).toEqual(['connect stored'])
    stop()
  })

  it('connects nothing at launch without a stored session', async () => {
    // Earlier cases leave the session `stored` behind, which would otherwise be connected.
    await removeSession()
    const { log, store, stop } = setUp()
    await store.initUser(false)
    expect(log).toEqual([])
    stop()
  })

  it('connects with each sign-in\'s token and disconnects on sign-out and on the logout event', async () => {
    const { log, store, stop } = setUp()
    await store.login(session('new'))
    await store.logout()
    events.emit('logout')
    stop()
    // Emitted after `stop()`, so it adds nothing: the sign-out and the first event give two
    // disconnects, not three.
    events.emit('logout')
    expect(log).toEqual(['connect new', 'disconnect', 'disconnect'])
  })
})
