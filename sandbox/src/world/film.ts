// The demo world's short videos: two or three scene pictures, each slowly panned across, one
// fading through black into the next, encoded by ffmpeg as H.264 MP4 (yuv420p, the index at the front so
// that a player starts before the whole file is there).
import type { SeedPicture, SeedVideo } from './catalogue.ts'
import { runFfmpeg } from '../storage/ffmpeg.ts'

const FPS = 25
const FADE_S = 0.5

/** The scenes a video is made of: pictures shaped like the video, a different set for each video. */
export function scenesOf(video: SeedVideo, index: number, scenes: readonly SeedPicture[]): number[] {
  const upright = video.height >= video.width
  const fitting = scenes.map((_, i) => i).filter((i) => (scenes[i].height > scenes[i].width) === upright)
  return Array.from({ length: pictureCount(video.duration) }, (_, k) => fitting[(index * 5 + k * 7) % fitting.length])
}

/** The time covers and chat stills are taken at: no change of picture may fall near it. */
const COVER_S = 10

/** Two pictures for a short video, three for a longer one, unless a change would darken the cover. */
function pictureCount(duration: number): number {
  if (duration <= 6) return 2
  const clear = (n: number) => Array.from({ length: n - 1 }, (_, k) => ((k + 1) * duration) / n).every((change) => Math.abs(change - COVER_S) > 1)
  return clear(3) ? 3 : 2
}

/** The ffmpeg arguments that make the video at `file` from the scene pictures' files. */
export function filmArguments(video: SeedVideo, pictures: readonly string[], file: string): string[] {
  const { width: w, height: h, duration } = video
  const length = duration / pictures.length
  const inputs = pictures.flatMap((picture) => ['-loop', '1', '-framerate', String(FPS), '-t', length.toFixed(3), '-i', picture])
  const parts = pictures.map((_, i) => {
    // pictures are made a little larger than the frame, and the frame slides across them
    const cover = `scale=${Math.ceil(w * 1.15)}:${Math.ceil(h * 1.15)}:force_original_aspect_ratio=increase`
    const x = i % 2 ? `(iw-${w})*(1-t/${length.toFixed(3)})` : `(iw-${w})*t/${length.toFixed(3)}`
    const y = `(ih-${h})*(0.5+0.3*sin(t/${length.toFixed(3)}*3.14159))*0.8`
    // fades only between pictures: the first and last frames show a picture (covers are taken there)
    const fades = [
      ...(i > 0 ? [`fade=t=in:st=0:d=${FADE_S}`] : []),
      ...(i < pictures.length - 1 ? [`fade=t=out:st=${(length - FADE_S).toFixed(3)}:d=${FADE_S}`] : []),
    ]
    return `[${i}:v]${[cover, `crop=${w}:${h}:'${x}':'${y}'`, 'setsar=1', ...fades].join(',')}[v${i}]`
  })
  const joined = `${pictures.map((_, i) => `[v${i}]`).join('')}concat=n=${pictures.length}:v=1:a=0,format=yuv420p[out]`
  return [
    ...inputs,
    '-filter_complex', [...parts, joined].join(';'),
    '-map', '[out]',
    '-r', String(FPS),
    '-t', String(duration),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '27', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
    '-movflags', '+faststart',
    '-f', 'mp4', '-y', file,
  ]
}

/** Writes the video to `file`, from the scene pictures at `pictures` (PNG files). */
export async function writeFilm(file: string, video: SeedVideo, pictures: readonly string[]): Promise<void> {
  const { code, stderr } = await runFfmpeg(filmArguments(video, pictures, file), { timeoutMs: 180_000 })
  if (code !== 0) throw new Error(`ffmpeg could not make a video: ${stderr.slice(-400)}`)
}
