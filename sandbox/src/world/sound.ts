// The demo world's voice clips: a short hummed tune of our own, made sample by sample (a soft
// voice of a few harmonics with a little vibrato, over a quiet drone), seeded by the clip so
// that each clip hums its own melody, and encoded to MP3 by ffmpeg at exactly the clip's length.
import { seededRandom } from '../ids.ts'
import { runFfmpeg } from '../storage/ffmpeg.ts'

export const SAMPLE_RATE = 22050

// a major pentatonic scale over two octaves, as semitones above the tonic
const SCALE = [0, 2, 4, 7, 9, 12, 14, 16, 19]
const TONICS = [220, 246.94, 261.63, 293.66, 196] // A3, B3, C4, D4, G3

const noteHz = (tonic: number, step: number): number => tonic * 2 ** (SCALE[step] / 12)

/** The tune as 16-bit mono samples, `seconds` long. */
export function hum(seconds: number, seed: number): Int16Array {
  const rand = seededRandom(0x70ce + seed * 104729)
  const total = Math.round(seconds * SAMPLE_RATE)
  const out = new Float32Array(total)
  const tonic = TONICS[Math.floor(rand() * TONICS.length)]
  const beat = 0.28 + rand() * 0.14
  // the melody: phrases of four to six notes with a breath between them, walking the scale
  let t = 0.15
  let step = 2 + Math.floor(rand() * 3)
  while (t < seconds - 0.4) {
    const phrase = 4 + Math.floor(rand() * 3)
    for (let n = 0; n < phrase && t < seconds - 0.4; n++) {
      const beats = n === phrase - 1 ? 2 : rand() < 0.3 ? 0.5 : 1
      const length = Math.min(beats * beat, seconds - 0.3 - t)
      addNote(out, t, length, noteHz(tonic, step))
      t += beats * beat
      step = Math.max(0, Math.min(SCALE.length - 1, step + [-2, -1, -1, 1, 1, 2][Math.floor(rand() * 6)]))
    }
    t += beat
  }
  const samples = new Int16Array(total)
  for (let i = 0; i < total; i++) {
    const s = i / SAMPLE_RATE
    // a quiet drone on the tonic an octave down, faded in and out with the clip
    const fade = Math.min(1, s / 0.3, (seconds - s) / 0.3)
    const drone = 0.06 * fade * (Math.sin(2 * Math.PI * (tonic / 2) * s) + 0.4 * Math.sin(2 * Math.PI * tonic * 0.75 * s))
    samples[i] = Math.round(Math.max(-1, Math.min(1, out[i] + drone)) * 32000)
  }
  return samples
}

function addNote(out: Float32Array, start: number, length: number, hz: number): void {
  const from = Math.round(start * SAMPLE_RATE)
  const count = Math.round(length * SAMPLE_RATE)
  let phase = 0
  for (let i = 0; i < count && from + i < out.length; i++) {
    const s = i / SAMPLE_RATE
    const attack = Math.min(1, s / 0.04)
    const release = Math.min(1, (length - s) / 0.12)
    const envelope = Math.max(0, Math.min(attack, release)) * (0.85 + 0.15 * Math.exp(-s * 3))
    // vibrato sets in after the start of the note, as a voice does
    const vibrato = 1 + 0.006 * Math.min(1, s / 0.2) * Math.sin(2 * Math.PI * 5.2 * s)
    phase += (2 * Math.PI * hz * vibrato) / SAMPLE_RATE
    const voice = Math.sin(phase) + 0.35 * Math.sin(2 * phase) + 0.12 * Math.sin(3 * phase) + 0.05 * Math.sin(4 * phase)
    out[from + i] += 0.32 * envelope * voice
  }
}

/** Writes the clip as MP3 to `file`. */
export async function writeVoiceClip(file: string, seconds: number, seed: number): Promise<void> {
  const samples = hum(seconds, seed)
  const input = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)
  await runFfmpeg(
    ['-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', 'pipe:0', '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', '-y', file],
    { timeoutMs: 60_000, input },
  ).then(({ code, stderr }) => {
    if (code !== 0) throw new Error(`ffmpeg could not encode a voice clip: ${stderr.slice(-300)}`)
  })
}
