import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, reactive } from 'vue'
import type { ImMessage } from '@/IM/IM'

const im = vi.hoisted(() => ({
  moreHistory: vi.fn(async (): Promise<unknown[]> => []),
  resetHistory: vi.fn(),
  send: vi.fn(async (args: { id: string; to: string; msg?: string }) => ({ id: 's1', from: 'me', to: args.to, time: 2, contentsType: 'TEXT', data: args.msg })),
  messageId: vi.fn(() => 'c1'),
}))
vi.mock('@/IM/IM', async (original) => ({ ...(await original<typeof import('@/IM/IM')>()), IM: im }))
const account = vi.hoisted(() => ({ getFriendsDetail: vi.fn(), push: vi.fn(async () => ({})) }))
vi.mock('@/api/account', async (original) => ({ ...(await original<typeof import('@/api/account')>()), ...account }))
const store = vi.hoisted(() => ({ markRead: vi.fn(async () => undefined), noteSent: vi.fn() }))
vi.mock('@/store/modules/chat', () => ({ useChatStore: () => store }))
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ userInfo: { username: '小明' } }) }))
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/platform/ui', () => ({ toast }))

const { events } = await import('@/platform/events')
const { ENTRY } = await import('@/composables/usePage')
const { useConversation } = await import('./useConversation')
type ScreenState = import('./useConversation').ConversationScreenState

const PEER = '10010'
const message = (id: string, from = PEER): ImMessage => ({ id, from, to: 'me', time: 1, contentsType: 'TEXT', data: 'hi' }) as ImMessage

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.clearAllMocks()
})

/** the chat screen's side of it: its state, and a conversation opened on the peer */
function screen() {
  const state = reactive<ScreenState>({ id: '', friendInfo: null })
  const appended: boolean[] = []
  let bound!: ReturnType<typeof useConversation>
  wrapper = mount(
    defineComponent({
      setup() {
        bound = useConversation(state, (_m, mine) => appended.push(mine))
        return () => null
      },
    }),
    { global: { provide: { [ENTRY as symbol]: { key: 41 } } } },
  )
  return { state, appended, bound }
}

describe('the chat screen’s conversation', () => {
  it('opens on the friend record with the app’s read marking, sent note and offline push, and lets go on close', async () => {
    account.getFriendsDetail.mockResolvedValue({ uid: PEER, username: '小鹿', online: 0 })
    im.moreHistory.mockResolvedValueOnce([message('1')])
    const { state, appended, bound } = screen()
    await expect(bound.open(PEER)).resolves.toBe(true)
    // the record as its reader gives it
    expect(state).toMatchObject({ id: PEER, friendInfo: { uid: 10010, username: '小鹿', online: 0, wechat: '', is_unlock_wechat: 0 } })
    expect(account.getFriendsDetail.mock.calls).toEqual([[{ uid: PEER }]])
    expect(bound.convo.value?.messages.map((m) => m.id)).toEqual(['1'])

    // the peer is offline: a sent text asks for a push, titled with the member's name
    await bound.convo.value!.sendText('你好')
    expect(store.noteSent).toHaveBeenCalledTimes(1)
    expect(account.push.mock.calls).toEqual([[{ uid: PEER, title: '小明', content: '你好' }]])

    events.emit('im.received.msg', message('2'))
    await flushPromises()
    expect(store.markRead.mock.calls).toEqual([[PEER, { whenAcknowledged: true }]])
    expect(appended).toEqual([true, false])

    bound.close()
    events.emit('im.received.msg', message('3'))
    expect(bound.convo.value?.messages.map((m) => m.id)).toEqual(['1', 's1', '2'])
  })

  it('catches up after a reconnect while the screen lives, and not after it is gone', async () => {
    account.getFriendsDetail.mockResolvedValue({ uid: PEER, username: '小鹿' })
    const { bound } = screen()
    await bound.open(PEER)
    const asked = im.moreHistory.mock.calls.length
    im.moreHistory.mockResolvedValueOnce([message('7')])
    events.emit('im.reconnected')
    await flushPromises()
    expect(im.moreHistory.mock.calls.length).toBe(asked + 1)
    expect(bound.convo.value?.messages.map((m) => m.id)).toEqual(['7'])
    wrapper!.unmount()
    wrapper = null
    events.emit('im.reconnected')
    await flushPromises()
    expect(im.moreHistory.mock.calls.length).toBe(asked + 1)
  })

  it('without the friend record nothing is shown and the screen keeps no record', async () => {
    account.getFriendsDetail.mockRejectedValue(new Error('offline'))
    const { state, bound } = screen()
    await expect(bound.open(PEER)).resolves.toBe(false)
    expect(state).toEqual({ id: PEER, friendInfo: null })
    expect(bound.convo.value?.status).toBe('failed')
  })
})
