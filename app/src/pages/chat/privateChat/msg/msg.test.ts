import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import type { ImMessage } from '@/IM/IM'
import type { AudioPlayer } from '@/platform/media'
import { emojiMap, emojiUrl } from '@/lib/emoji'

/** The shared player as the app has it: an absolute source, stop raises stop, a started clip raises play. */
class FakePlayer implements AudioPlayer {
  private source = ''
  get src() {
    return this.source
  }
  set src(url: string) {
    this.source = new URL(url, 'http://127.0.0.1/chat').href
  }
  heard: string[] = []
  private handlers = { play: new Set<() => void>(), stop: new Set<() => void>(), ended: new Set<() => void>() }
  private on(kind: keyof FakePlayer['handlers'], handler: () => void) {
    this.handlers[kind].add(handler)
    return () => void this.handlers[kind].delete(handler)
  }
  private raise(kind: keyof FakePlayer['handlers']) {
    for (const handler of [...this.handlers[kind]]) handler()
  }
  async play() {
    this.heard.push(this.src)
    this.raise('play')
  }
  pause() {}
  stop() {
    this.raise('stop')
  }
  end() {
    this.raise('ended')
  }
  onPlay = (handler: () => void) => this.on('play', handler)
  onStop = (handler: () => void) => this.on('stop', handler)
  onEnded = (handler: () => void) => this.on('ended', handler)
  listeners = () => Object.values(this.handlers).reduce((sum, set) => sum + set.size, 0)
  destroy() {}
}

const player = vi.hoisted(() => ({ current: null as unknown }))
vi.mock('@/globalData', () => ({
  globalData: {
    get onlyAudioContext() {
      return player.current
    },
  },
}))

const { default: msg } = await import('./msg.vue')
const { default: voicePlay } = await import('@/components/voicePlay.vue')

let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

function mount(render: () => ReturnType<typeof h> | ReturnType<typeof h>[]): HTMLElement {
  const root = document.createElement('div')
  document.body.append(root)
  app = createApp({ render })
  app.mount(root)
  return root
}

const message = (fields: Partial<ImMessage>): ImMessage => ({ id: '1', contentsType: 'TEXT', time: 1, from: 'a', to: 'b', ...fields })
const A = 'http://127.0.0.1/media/a.mp3'
const B = '/media/b.mp3'
const B_HEARD = 'http://127.0.0.1/media/b.mp3'

describe('msg', () => {
  it.each(['EMOJI', 'FILE', 'LOCATION', 'whatever'])('draws an empty bubble for %s', (contentsType) => {
    const root = mount(() => h(msg, { message: message({ contentsType, data: 'x', url: A }) }))
    expect(root.querySelector('[data-testid="msg"]')?.innerHTML).toBe('<!--v-if-->')
  })

  it('draws text as text and known tokens as pictures', () => {
    const root = mount(() => h(msg, { message: message({ data: '<b>hi</b>[微笑]' }), mine: true }))
    const bubble = root.querySelector('[data-testid="msg"]') as HTMLElement
    expect(bubble.querySelector('b')).toBeNull()
    expect(bubble.textContent).toBe('<b>hi</b>')
    expect([...bubble.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([emojiUrl(emojiMap['[微笑]'] as string)])
    expect(bubble.classList).toContain('mine')
  })

  it.each([
    ['IMAGE', { url: 'http://127.0.0.1/p.jpg' }, 'http://127.0.0.1/p.jpg'],
    ['VIDEO', { ext: { url: 'http://127.0.0.1/v.mp4' } }, 'http://127.0.0.1/v.mp4?x-oss-process=video/snapshot,t_10000,m_fast'],
  ])('draws %s as its picture', (contentsType, fields, src) => {
    const root = mount(() => h(msg, { message: message({ contentsType, ...fields }) }))
    expect(root.querySelector('img')?.getAttribute('src')).toBe(src)
  })

  it.each([
    [5, '5S'],
    [0, '0S'],
    [undefined, '0S'],
  ])('shows a voice of length %s as %s', (length, shown) => {
    player.current = new FakePlayer()
    const root = mount(() => h(msg, { message: message({ contentsType: 'VOICE', url: A, length }) }))
    expect(root.textContent).toBe(shown)
  })
})

describe('voice clips on the one player', () => {
  function twoClips() {
    const fake = new FakePlayer()
    player.current = fake
    const root = mount(() => [h(voicePlay, { voiceSrc: A, voiceDuration: 3 }), h(msg, { message: message({ contentsType: 'VOICE', url: B, length: 4 }) })])
    const [a, b] = [...root.querySelectorAll<HTMLButtonElement>('[data-testid="voice-play"]')] as [HTMLButtonElement, HTMLButtonElement]
    const marks = () => [a, b].map((clip) => clip.classList.contains('playing'))
    return { fake, a, b, marks }
  }

  it('plays B after A: A stops moving, only B is heard and moves', async () => {
    const { fake, a, b, marks } = twoClips()
    a.click()
    await nextTick()
    expect(marks()).toEqual([true, false])
    b.click()
    await nextTick()
    expect(marks()).toEqual([false, true])
    expect(fake.heard).toEqual([A, B_HEARD])
  })

  it('stops the player and the bars at the end of the clip', async () => {
    const { fake, a, marks } = twoClips()
    const stop = vi.spyOn(fake, 'stop')
    a.click()
    await nextTick()
    stop.mockClear()
    fake.end()
    await nextTick()
    expect(stop).toHaveBeenCalledOnce()
    expect(marks()).toEqual([false, false])
  })

  it('marks every clip of the playing URL, and lets go of the player when gone', async () => {
    const fake = new FakePlayer()
    player.current = fake
    const root = mount(() => [h(voicePlay, { voiceSrc: A }), h(voicePlay, { voiceSrc: A })])
    const clips = [...root.querySelectorAll<HTMLButtonElement>('[data-testid="voice-play"]')]
    clips[0]?.click()
    await nextTick()
    expect(clips.map((clip) => clip.classList.contains('playing'))).toEqual([true, true])
    // three a clip, and three of the player's own follower, which remembers what it plays for
    // clips drawn again later: one per player, not per clip
    expect(fake.listeners()).toBe(6 + 3)
    app?.unmount()
    app = null
    expect(fake.listeners()).toBe(3)
  })
})
