import { afterEach, describe, expect, it, vi } from 'vitest'
import { events } from '@/platform/events'
import { askFaceAuth, createFaceQuestion, isFaceDecision } from './faceRequest'

/** The holder as the feed page wires it: the event opens its question. */
function holder() {
  const shown = vi.fn()
  const question = createFaceQuestion(shown)
  const release = events.on('faceAuth', (decision) => {
    if (isFaceDecision(decision)) question.open(decision)
  })
  return { shown, question, release }
}

let release: (() => void) | undefined
afterEach(() => release?.())

describe('a list asking the feed page for face verification', () => {
  it.each([
    ['confirm', true],
    ['cancel', false],
  ] as const)('%s → %s, and the popup hides', async (answer, passed) => {
    const h = holder()
    release = h.release
    const asked = askFaceAuth()
    expect(h.shown.mock.calls).toEqual([[true]])
    h.question[answer]()
    expect(await asked).toBe(passed)
    expect(h.shown.mock.calls).toEqual([[true], [false]])
  })

  it('a second question ends the first as declined', async () => {
    const h = holder()
    release = h.release
    const first = askFaceAuth()
    const second = askFaceAuth()
    expect(await first).toBe(false)
    h.question.confirm()
    expect(await second).toBe(true)
  })

  it('with no page to ask, the action does not go on', async () => {
    expect(events.listenerCount('faceAuth')).toBe(0)
    expect(await askFaceAuth()).toBe(false)
  })

  it('the page’s own question goes through the same popup', async () => {
    const h = holder()
    release = h.release
    const asked = h.question.ask()
    h.question.cancel()
    expect(await asked).toBe(false)
  })

  it.each([null, {}, { continue: 1, abort: () => undefined }, 'x'])('%j is no decision', (value) => expect(isFaceDecision(value)).toBe(false))
})
