import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecorderHandlers } from '@/platform/recorder'
import { PULSE_BACK_MS, PUBLISHED_HOLD_MS, VOICE_OPTIONS, createPublisher, createVoiceRecording, type Draft } from './publishFlow'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

const TAG = { id: 7, title: '日常' }
const picture = (name: string) => ({ file: new Blob([name]), src: `blob:${name}`, release: vi.fn() })

function publisher(failUpload: string[] = []) {
  const calls: string[] = []
  const deps = {
    upload: vi.fn(async (file: Blob, ext: string) => {
      const name = await file.text()
      if (failUpload.includes(name)) {
        failUpload.splice(failUpload.indexOf(name), 1)
        throw new Error('存储拒绝')
      }
      return `https://media/${name}.${ext}`
    }),
    send: vi.fn(async () => ({ mood_id: 1 })),
    busy: vi.fn((text: string | null) => void calls.push(`busy:${text}`)),
    toast: vi.fn((text: string) => void calls.push(`toast:${text}`)),
    done: vi.fn(() => void calls.push('done')),
  }
  return { p: createPublisher(deps), deps, calls }
}

const draft = (over: Partial<Draft> = {}): Draft => ({ content: '今天', tag: TAG, place: undefined, pictures: [], voice: null, video: null, ...over })

describe('publishing', () => {
  it('uploads the pictures, posts them in order, holds "发表成功" a second and then goes back', async () => {
    const { p, deps, calls } = publisher()
    const run = p.publish(draft({ pictures: [picture('a'), picture('b')] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.send).toHaveBeenCalledWith({ tag_id: 7, content: '今天', images: ['https://media/a.jpg', 'https://media/b.jpg'] })
    expect(p.state.finishing).toBe(true)
    expect(deps.done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(PUBLISHED_HOLD_MS)
    expect(await run).toBe(true)
    expect(calls).toEqual(['busy:图片上传中', 'busy:null', 'toast:发表成功', 'done'])
  })

  it('uploads the voice clip as mp3 and sends its length', async () => {
    const { p, deps, calls } = publisher()
    const run = p.publish(draft({ voice: { file: new Blob(['v']), src: 'blob:v', seconds: 3, release: vi.fn() } }))
    await vi.advanceTimersByTimeAsync(PUBLISHED_HOLD_MS)
    await run
    expect(deps.upload).toHaveBeenCalledWith(expect.any(Blob), 'mp3')
    expect(deps.send).toHaveBeenCalledWith({ tag_id: 7, content: '今天', voice: { url: 'https://media/v.mp3', duration: 3 } })
    expect(calls.slice(0, 2)).toEqual(['busy:语音上传中', 'busy:null'])
  })

  it('a failed picture upload posts nothing; the next try uploads only what is missing and posts once', async () => {
    const { p, deps, calls } = publisher(['b'])
    const pictures = [picture('a'), picture('b')]
    expect(await p.publish(draft({ pictures }))).toBe(false)
    expect(deps.send).not.toHaveBeenCalled()
    expect(calls).toEqual(['busy:图片上传中', 'busy:null', 'toast:存储拒绝'])
    expect(p.state.running).toBe(false)

    const again = p.publish(draft({ pictures }))
    await vi.advanceTimersByTimeAsync(PUBLISHED_HOLD_MS)
    expect(await again).toBe(true)
    expect(deps.upload.mock.calls.map(([, ext]) => ext)).toEqual(['jpg', 'jpg', 'jpg'])
    expect(deps.send).toHaveBeenCalledTimes(1)
  })

  it('a refused post shows the server text and keeps the draft', async () => {
    const { p, deps } = publisher()
    deps.send.mockRejectedValueOnce(new Error('内容不合适'))
    expect(await p.publish(draft({ video: { src: 'blob:m', release: vi.fn(), videoSrc: 'https://media/m.mp4', duration: 15 } }))).toBe(false)
    expect(deps.send).toHaveBeenCalledWith({ tag_id: 7, content: '今天', video: { url: 'https://media/m.mp4', duration: 15 } })
    expect(deps.toast).toHaveBeenLastCalledWith('内容不合适')
    expect(deps.done).not.toHaveBeenCalled()
  })

  it.each([
    ['no text', draft({ content: '' }), '先说点什么'],
    ['no tag', draft({ tag: undefined }), '请为你的动态打标签'],
  ])('%s sends nothing', async (_, d, notice) => {
    const { p, deps } = publisher()
    expect(await p.publish(d)).toBe(false)
    expect(deps.toast).toHaveBeenCalledWith(notice)
    expect(deps.upload).not.toHaveBeenCalled()
    expect(deps.send).not.toHaveBeenCalled()
  })

  it('a second publish while one runs is refused without a message', async () => {
    const { p, deps } = publisher()
    const first = p.publish(draft())
    expect(await p.publish(draft())).toBe(false)
    await vi.advanceTimersByTimeAsync(PUBLISHED_HOLD_MS)
    await first
    expect(deps.send).toHaveBeenCalledTimes(1)
    expect(deps.toast.mock.calls).toEqual([['发表成功']])
  })
})

function voice(seconds: number | Error) {
  let handlers: RecorderHandlers | undefined
  const release = vi.fn()
  const recorder = {
    start: vi.fn((_: unknown, h: RecorderHandlers) => {
      handlers = h
      h.onStart()
    }),
    stop: vi.fn(() => handlers?.onStop({ tempFilePath: 'blob:clip', file: new Blob(), release })),
  }
  const deps = {
    recorder,
    duration: vi.fn(async () => {
      if (seconds instanceof Error) throw seconds
      return seconds
    }),
    toast: vi.fn(),
    denied: vi.fn(),
    unavailable: vi.fn(),
    started: vi.fn(),
    keep: vi.fn(),
  }
  return { r: createVoiceRecording(deps), deps, release, fail: (code: 'denied' | 'unavailable') => handlers?.onError({ code, message: '' }) }
}

describe('recording a voice clip', () => {
  it('counts the seconds and pulses the ring each second while held', async () => {
    const { r, deps } = voice(2.1)
    r.press()
    expect(deps.recorder.start).toHaveBeenCalledWith(VOICE_OPTIONS, expect.anything())
    expect(r.state).toMatchObject({ recording: true, tips: '正在录音，松开结束', seconds: 0, pulse: false })
    expect(deps.started).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(r.state).toMatchObject({ seconds: 1, pulse: true })
    await vi.advanceTimersByTimeAsync(PULSE_BACK_MS)
    expect(r.state.pulse).toBe(false)
    await vi.advanceTimersByTimeAsync(400)
    expect(r.state).toMatchObject({ seconds: 2, pulse: true })
    r.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.state).toMatchObject({ recording: false, tips: '长按录音', pulse: false, seconds: 3 })
    expect(deps.keep).toHaveBeenCalledWith(expect.objectContaining({ src: 'blob:clip', seconds: 3 }))
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.state.seconds).toBe(3)
  })

  it.each([
    ['too short', 1.4, '录音时间太短'],
    ['not measurable', new Error('timeout'), '录音错误,请重新录制'],
  ])('a clip %s is not kept', async (_, seconds, notice) => {
    const { r, deps, release } = voice(seconds)
    r.press()
    r.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.toast).toHaveBeenCalledWith(notice)
    expect(deps.keep).not.toHaveBeenCalled()
    expect(release).toHaveBeenCalled()
  })

  it.each([
    ['denied', 'denied'],
    ['unavailable', 'unavailable'],
  ] as const)('a recorder %s resets the panel and says so', (code, handler) => {
    const { r, deps, fail } = voice(3)
    r.press()
    fail(code)
    expect(deps[handler]).toHaveBeenCalled()
    expect(r.state).toMatchObject({ recording: false, tips: '长按录音' })
  })

  it('leaving the screen while recording drops the clip and stops the timer', async () => {
    const { r, deps, release } = voice(3)
    r.press()
    r.dispose()
    await vi.advanceTimersByTimeAsync(3000)
    expect(deps.recorder.stop).toHaveBeenCalled()
    expect(deps.keep).not.toHaveBeenCalled()
    expect(release).toHaveBeenCalled()
    expect(r.state.seconds).toBe(0)
  })
})
