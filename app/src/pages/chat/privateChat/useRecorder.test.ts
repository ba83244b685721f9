import { describe, expect, it, vi } from 'vitest'
import type { RecorderHandlers } from '@/platform/recorder'
import { RECORD_OPTIONS, useRecorder } from './useRecorder'

function setup(seconds: number | Error, starts = true) {
  let handlers: RecorderHandlers | undefined
  const recorder = {
    start: vi.fn((_: unknown, h: RecorderHandlers) => {
      handlers = h
      if (starts) h.onStart()
    }),
    stop: vi.fn(() => handlers?.onStop({ tempFilePath: 'blob:clip', file: new Blob(), release })),
  }
  const release = vi.fn()
  const send = vi.fn()
  const ask = vi.fn()
  const toast = vi.fn()
  const alert = vi.fn(async () => undefined)
  const duration = vi.fn(async () => {
    if (seconds instanceof Error) throw seconds
    return seconds
  })
  const r = useRecorder(send, ask, { recorder, duration, toast, alert })
  return { r, recorder, send, ask, toast, alert, release, fail: (code: 'denied' | 'unavailable') => handlers?.onError({ code, message: '' }) }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('hold to talk', () => {
  it.each([
    ['sent with its length rounded down', 2.7, 451, { length: 2 }],
    ['a slide of 49 px still sends', 3, 451, { length: 3 }],
    ['a slide of 50 px cancels', 3, 450, { notice: '取消发送' }],
    ['too short', 1.9, 500, { notice: '录音时间太短' }],
    ['unreadable', new Error('timeout'), 500, { notice: '录音错误,请重新录制' }],
  ])('%s', async (_, seconds, y, outcome) => {
    const t = setup(seconds)
    t.r.press(500)
    expect(t.recorder.start).toHaveBeenCalledWith(RECORD_OPTIONS, expect.anything())
    expect(t.r.audio.recording).toBe(true)
    t.r.move(y)
    t.r.release()
    await flush()
    expect(t.r.audio.recording).toBe(false)
    if ('length' in outcome) {
      expect(t.send).toHaveBeenCalledWith(expect.objectContaining({ tempFilePath: 'blob:clip' }), outcome.length)
      expect(t.toast).not.toHaveBeenCalled()
    } else {
      expect(t.send).not.toHaveBeenCalled()
      expect(t.toast).toHaveBeenCalledWith(outcome.notice)
    }
    expect(t.release).toHaveBeenCalled()
  })

  it('a refused microphone opens the permission dialog; no microphone at all, the recording-error modal', () => {
    const t = setup(3, false)
    t.r.press(0)
    t.fail('denied')
    expect(t.ask).toHaveBeenCalledWith('请打开麦克风权限')
    t.r.press(0)
    t.fail('unavailable')
    expect(t.alert).toHaveBeenCalledWith(expect.any(String), '录音错误')
    expect(t.r.audio.recording).toBe(false)
  })
})
