import { describe, expect, it } from 'vitest'
import { encodeMp3, toPcm16 } from './recorder'

describe('voice clip encoding', () => {
  it('turns float samples into clamped 16-bit PCM', () => {
    expect(Array.from(toPcm16(new Float32Array([0, 1, -1, 2, -2, 0.5])))).toEqual([0, 32767, -32768, 32767, -32768, 16383])
  })

  it('encodes one second at 16 kHz and 96 kbit/s as MPEG-2 layer III frames of that rate', () => {
    const tone = new Float32Array(16000).map((_, i) => Math.sin((i / 16000) * 2 * Math.PI * 440) * 0.5)
    const bytes = new Uint8Array(encodeMp3(toPcm16(tone), 16000, 96000).flatMap((part) => Array.from(part)))
    // frame header: sync, MPEG-2 (version bits 10), layer III; bit-rate index 10 is 96 kbit/s in MPEG-2; sample-rate index 2 is 16 kHz
    expect(bytes[0]).toBe(0xff)
    expect(bytes[1]! & 0xfe).toBe(0xf2)
    expect(bytes[2]! >> 4).toBe(10)
    expect((bytes[2]! >> 2) & 3).toBe(2)
    // about 96000 bit/s for one second, give or take the encoder's padding frames
    expect(bytes.length).toBeGreaterThan(11000)
    expect(bytes.length).toBeLessThan(14500)
  })
})
