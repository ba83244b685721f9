import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { globalData } from '@/globalData'
import { useUserStore, type UserInfo } from '@/store/modules/user'
import { passFaceGate, useFaceGate } from './useFaceGate'

function member(fields: Partial<UserInfo>): void {
  useUserStore().UPDATE_USER_INFO({ uid: 10004, sex: 2, auth_state: 0, ...fields } as UserInfo)
}

beforeEach(() => {
  setActivePinia(createPinia())
  globalData.faceFirst = true
})
afterEach(() => {
  globalData.faceFirst = true
})

describe('passFaceGate', () => {
  it.each([
    // who, auth_state, sex, faceFirst, the popup's answer → passes, asked, faceFirst after
    ['a verified woman', 1, 2, true, undefined, true, false, true],
    ['a verified man', 1, 1, true, undefined, true, false, true],
    ['a woman who verifies', 0, 2, true, true, true, true, true],
    ['a woman who declines', 0, 2, false, false, false, true, false],
    ['a man offered it first, who verifies', 0, 1, true, true, true, true, false],
    ['a man offered it first, who declines', 0, 1, true, false, true, true, false],
    ['a man offered it before', 0, 1, false, undefined, true, false, false],
    ['a member without a sex yet, offered it first', 0, 0, true, false, true, true, false],
    // servers may send both as text: read as numbers
    ['an unverified woman sent as text, who declines', '0', '2', false, false, false, true, false],
    ['a verified woman sent as text', '1', '2', false, undefined, true, false, false],
    ['a man sent as text, offered it before', '0', '1', false, undefined, true, false, false],
    ['a woman with a state that is no number, who declines', null, 2, false, false, false, true, false],
  ] as const)('%s', async (_who, auth_state, sex, faceFirst, answer, passes, asked, faceFirstAfter) => {
    member({ auth_state, sex } as unknown as Partial<UserInfo>)
    globalData.faceFirst = faceFirst
    const ask = vi.fn(async () => answer ?? false)
    expect(await passFaceGate(ask)).toBe(passes)
    expect(ask.mock.calls.length > 0).toBe(asked)
    expect(globalData.faceFirst).toBe(faceFirstAfter)
  })
})

/** A screen's gate, living in its own scope like a mounted screen. */
function screen() {
  const scope = effectScope()
  const face = scope.run(() => useFaceGate())!
  return { face, unmount: () => scope.stop() }
}

const settled = async (promise: Promise<boolean>) =>
  Promise.race([promise, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 0))])

describe('useFaceGate', () => {
  it.each([
    ['confirm', true],
    ['cancel', false],
  ] as const)('shows the popup while a woman is asked; %s ends the wait and hides it', async (answer, passes) => {
    member({ sex: 2 })
    const { face } = screen()
    const gate = face.gate()
    expect(face.show.value).toBe(true)
    expect(await settled(gate)).toBe('waiting')
    face[answer]()
    expect(await gate).toBe(passes)
    expect(face.show.value).toBe(false)
  })

  it('asks a man at most once per run, whichever screen asks first', async () => {
    member({ sex: 1 })
    const square = screen()
    const shake = screen()
    const first = square.face.gate()
    expect(square.face.show.value).toBe(true)
    square.face.cancel()
    expect(await first).toBe(true)
    const [second, third] = [shake.face.gate(), square.face.gate()]
    expect([shake.face.show.value, square.face.show.value]).toEqual([false, false])
    expect([await second, await third]).toEqual([true, true])
  })

  it('asks a woman at every guarded action until she passes', async () => {
    member({ sex: 2 })
    const { face } = screen()
    const first = face.gate()
    face.cancel()
    expect(await first).toBe(false)
    const second = face.gate()
    expect(face.show.value).toBe(true)
    face.confirm()
    useUserStore().reviseInfo({ auth_state: 1 })
    expect(await second).toBe(true)
    const third = face.gate()
    expect(face.show.value).toBe(false)
    expect(await third).toBe(true)
  })

  it('ends a wait as declined when the screen goes away', async () => {
    member({ sex: 2 })
    const { face, unmount } = screen()
    const gate = face.gate()
    unmount()
    expect(await gate).toBe(false)
    expect(face.show.value).toBe(false)
  })
})
