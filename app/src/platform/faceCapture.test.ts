import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { collectFaceOptions } from '@/components/popup/mixins'
import type { FaceCaptureOptions, FaceCaptureResult } from './face'
import {
  ACTION_MS, PROMPT_LIGHT, SAMPLE_MS, cancelCapture, captureFace, pickActions, type CaptureDevices, type Frame,
} from './faceCapture'
import { lendLayerHost } from './layers'
import { nav } from './nav'

const OPTIONS: FaceCaptureOptions = { ...collectFaceOptions }

/** happy-dom's MediaStream lacks getTracks. */
class Stream extends MediaStream {
  override getTracks(): MediaStreamTrack[] {
    return [...this.getVideoTracks(), ...this.getAudioTracks()]
  }
}

/** A camera whose every stream's tracks record whether they were stopped. */
function fakeCamera() {
  const tracks: Array<{ kind: string; stop: ReturnType<typeof vi.fn> }> = []
  const open = vi.fn(async (_front: boolean) => {
    const track = { kind: 'video', stop: vi.fn() }
    tracks.push(track)
    return new Stream([track as unknown as MediaStreamTrack])
  })
  return { open, tracks, live: () => tracks.filter((t) => t.stop.mock.calls.length === 0) }
}

const frame = (contrast: number, brightness = 120, image = `img-${contrast}+${brightness}`): Frame => ({ contrast, brightness, encode: () => image })

function devicesWith(camera: ReturnType<typeof fakeCamera>, frames: Array<Frame | null> = [], random = () => 0): CaptureDevices & { spoken: Array<string | null> } {
  let n = 0
  const spoken: Array<string | null> = []
  return {
    openCamera: camera.open,
    grabFrame: () => (n < frames.length ? frames[n++] : null),
    random,
    speak: (text) => void spoken.push(text),
    spoken,
  }
}

const layer = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="人脸采集"]')
const prompt = () => layer()?.querySelector('[role="status"]')?.textContent
const press = (name: string) => layer()!.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!.click()
/** lets the camera promise settle */
const opened = () => vi.advanceTimersByTimeAsync(0)

let outcome: FaceCaptureResult | undefined
const run = (options: FaceCaptureOptions, devices: CaptureDevices) => {
  outcome = undefined
  void captureFace(options, devices).then((result) => (outcome = result))
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
})
afterEach(() => {
  layer()?.remove()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('pickActions', () => {
  const never = (): number => 0
  const almostOne = (): number => 0.999
  it.each<[string, Partial<FaceCaptureOptions>, () => number, string[]]>([
    ['three of the seven at random', { livenessCount: 3, isLivenessRandom: true }, never, ['Mouth', 'HeadLeft', 'HeadRight']],
    ['three of the seven at random, another draw', { livenessCount: 3, isLivenessRandom: true }, almostOne, ['Eye', 'Mouth', 'HeadLeft']],
    ['in order', { livenessCount: 2, isLivenessRandom: false }, never, ['Eye', 'Mouth']],
    ['more than there are, in rounds', { livenessArray: ['Eye', 'Mouth'], livenessCount: 3, isLivenessRandom: false }, never, ['Eye', 'Mouth', 'Eye']],
  ])('%s', (_what, change, random, actions) => {
    expect(pickActions({ ...OPTIONS, ...change }, random)).toEqual(actions)
  })

  it('never repeats an action within one round', () => {
    const draws = [0.1, 0.9, 0.5, 0.3, 0.7, 0.2]
    const picked = pickActions({ ...OPTIONS, livenessCount: 7 }, () => draws.shift() ?? 0)
    expect(new Set(picked)).toEqual(new Set(OPTIONS.livenessArray))
  })
})

describe('the capture screen', () => {
  it('asks for each action for 1.5 s, then answers the best bright frame with "+" as "%2B" and lets the camera go', async () => {
    const camera = fakeCamera()
    const frames = [frame(10), frame(90, 20), frame(30, 120, 'ab+cd+'), frame(25), null, frame(5)]
    run(OPTIONS, devicesWith(camera, frames))
    expect(layer()?.getAttribute('aria-modal')).toBe('true')
    await opened()
    expect(camera.open).toHaveBeenCalledWith(true)
    const seen: Array<string | null | undefined> = []
    for (let step = 0; step < 3; step++) {
      seen.push(prompt(), layer()?.textContent?.match(/\d\/3/)?.[0])
      await vi.advanceTimersByTimeAsync(ACTION_MS - SAMPLE_MS)
      expect(outcome).toBeUndefined()
      await vi.advanceTimersByTimeAsync(SAMPLE_MS)
    }
    expect(seen).toEqual(['张张嘴', '1/3', '向左转头', '2/3', '向右转头', '3/3'])
    expect(outcome).toEqual({ status: 'OK', base64ImageMap: { bestImage0: 'ab%2Bcd%2B' } })
    expect(camera.live()).toEqual([])
    expect(layer()).toBeNull()
  })

  it.each([
    ['the close button', () => press('关闭')],
    ['Escape', () => layer()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('is cancelled by %s, and the camera let go', async (_what, close) => {
    const camera = fakeCamera()
    run(OPTIONS, devicesWith(camera, [frame(10)]))
    await opened()
    await vi.advanceTimersByTimeAsync(SAMPLE_MS)
    close()
    await opened()
    expect(outcome).toEqual({ status: 'Cancel' })
    expect(camera.tracks).not.toEqual([])
    expect(camera.live()).toEqual([])
    expect(layer()).toBeNull()
  })

  it('answers NoCamera when the camera is refused', async () => {
    const camera = fakeCamera()
    camera.open.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'))
    run(OPTIONS, devicesWith(camera))
    await opened()
    expect(outcome).toEqual({ status: 'NoCamera' })
    expect(layer()).toBeNull()
  })

  it('lets go of a camera that opens after the member closed the screen', async () => {
    const camera = fakeCamera()
    let grant: () => void = () => {}
    camera.open.mockImplementationOnce(() => new Promise((resolve) => {
      grant = () => {
        const track = { kind: 'video', stop: vi.fn() }
        camera.tracks.push(track)
        resolve(new Stream([track as unknown as MediaStreamTrack]))
      }
    }))
    run(OPTIONS, devicesWith(camera))
    press('关闭')
    grant()
    await opened()
    expect(outcome).toEqual({ status: 'Cancel' })
    expect(camera.tracks).not.toEqual([])
    expect(camera.live()).toEqual([])
  })

  it('goes on asking for light while no frame is bright enough', async () => {
    const camera = fakeCamera()
    const dark = Array.from({ length: 18 }, () => frame(50, 39))
    run(OPTIONS, devicesWith(camera, [...dark, frame(3, 40, 'lit')]))
    await opened()
    await vi.advanceTimersByTimeAsync(3 * ACTION_MS)
    expect(outcome).toBeUndefined()
    expect(prompt()).toBe(PROMPT_LIGHT)
    await vi.advanceTimersByTimeAsync(ACTION_MS)
    expect(outcome).toEqual({ status: 'OK', base64ImageMap: { bestImage0: 'lit' } })
  })

  it('switches to the back camera, letting the front one go', async () => {
    const camera = fakeCamera()
    run(OPTIONS, devicesWith(camera, [frame(1)]))
    await opened()
    press('切换摄像头')
    await opened()
    expect(camera.open.mock.calls).toEqual([[true], [false]])
    expect(camera.live()).toEqual([camera.tracks[1]])
    await vi.advanceTimersByTimeAsync(3 * ACTION_MS)
    expect(outcome?.status).toBe('OK')
    expect(camera.live()).toEqual([])
  })

  it('speaks the prompts only once the sound is turned on, and stops speaking at the end', async () => {
    const camera = fakeCamera()
    const devices = devicesWith(camera, [frame(1)])
    run(OPTIONS, devices)
    await opened()
    await vi.advanceTimersByTimeAsync(ACTION_MS)
    expect(devices.spoken).toEqual([])
    press('声音')
    await vi.advanceTimersByTimeAsync(2 * ACTION_MS)
    expect(devices.spoken).toEqual(['向左转头', '向右转头', null])
  })

  it('cancels the capture on show when another starts', async () => {
    const first = fakeCamera()
    run(OPTIONS, devicesWith(first))
    await opened()
    const later = captureFace(OPTIONS, devicesWith(fakeCamera()))
    await opened()
    expect(outcome).toEqual({ status: 'Cancel' })
    expect(first.live()).toEqual([])
    expect(document.querySelectorAll('[aria-label="人脸采集"]')).toHaveLength(1)
    press('关闭')
    await expect(later).resolves.toEqual({ status: 'Cancel' })
  })

  it('is drawn in the layer of the screen that asked; a back or a call (which needs the camera) ends it', async () => {
    nav.reLaunch('/pages/shakeit/shakeit')
    const tab = document.body.appendChild(document.createElement('div'))
    lendLayerHost(nav.state.host!.tabs[0].key, tab)
    for (const end of [() => nav.systemBack(), cancelCapture]) {
      const camera = fakeCamera()
      run(OPTIONS, devicesWith(camera))
      await opened()
      expect(layer()?.parentElement).toBe(tab)
      end()
      await opened()
      expect(outcome).toEqual({ status: 'Cancel' })
      expect(camera.live()).toEqual([])
      expect(layer()).toBeNull()
      expect(nav.overlayCount(nav.state.host!.tabs[0].key)).toBe(0)
    }
    tab.remove()
  })
})
