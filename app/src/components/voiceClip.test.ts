/*
 * Checks that a voice clip's playing mark is right when the clip is removed and drawn again while
 * the shared player carries on. A fake player passes its events straight to the registered
 * handlers, and each clip lives in an effect scope whose end stands for its removal. Every test
 * makes its own player, so what is remembered per player starts out empty.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import type { AudioPlayer } from '@/platform/media'
import { useVoiceClip } from './voiceClip'

/** A player that plays at once and tells its listeners, as the shared one does. */
function fakePlayer() {
  const handlers = { play: new Set<() => void>(), stop: new Set<() => void>(), ended: new Set<() => void>() }
  const on = (set: Set<() => void>) => (handler: () => void) => (set.add(handler), () => set.delete(handler))
  // Iterates over a copy, so a handler may subscribe or unsubscribe during the round without
  // changing who is called.
  const fire = (set: Set<() => void>) => [...set].forEach((handler) => handler())
  const player: AudioPlayer = {
    src: '',
    play: async () => fire(handlers.play),
    pause: () => {},
    stop: () => fire(handlers.stop),
    onEnded: on(handlers.ended),
    onPlay: on(handlers.play),
    onStop: on(handlers.stop),
    destroy: () => {},
  }
  return { player, end: () => fire(handlers.ended) }
}

/** A clip drawn in its own scope: disposing the scope is the card leaving the window. */
function drawClip(src: string, player: AudioPlayer) {
  const scope = effectScope()
  // `run` makes the scope current, which `onScopeDispose` needs to register the clip's cleanup.
  const clip = scope.run(() => useVoiceClip(() => src, player))!
  return { clip, remove: () => scope.stop() }
}

const A = 'http://127.0.0.1/clips/a.mp3'
const B = 'http://127.0.0.1/clips/b.mp3'

describe('a voice clip drawn again', () => {
  it.each([
    ['the clip still playing shows its mark', [] as const, A, true],
    ['another clip shows none', [] as const, B, false],
    ['after a stop, none', ['stop'] as const, A, false],
    ['after the clip ended unseen, none', ['end'] as const, A, false],
  ])('%s', async (_what, after, drawnAgain, marked) => {
    const { player, end } = fakePlayer()
    const first = drawClip(A, player)
    first.clip.play()
    await Promise.resolve()
    expect(first.clip.playing.value).toBe(true)
    // From here the clip's own handlers are gone, so a stop or end reaches only the listeners kept
    // per player. The redrawn clip takes its mark from what those recorded.
    first.remove()
    for (const step of after) if (step === 'stop') player.stop()
    else end()
    const again = drawClip(drawnAgain, player)
    expect(again.clip.playing.value).toBe(marked)
    again.remove()
  })

  it('a clip first drawn while nothing played shows no mark', () => {
    const { player } = fakePlayer()
    expect(drawClip(A, player).clip.playing.value).toBe(false)
  })
})
