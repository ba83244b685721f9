import { expect, it, vi } from 'vitest'
import { createAudioPlayer } from './media'

it('tells every stop subscriber of each stop until it unsubscribes', () => {
  const player = createAudioPlayer()
  const [first, second] = [vi.fn(), vi.fn()]
  const offFirst = player.onStop(first)
  player.onStop(second)
  player.stop()
  offFirst()
  player.stop()
  expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2])
})
