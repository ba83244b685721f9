// ffmpeg, from the registry package that ships its binary, run with execFile: fixed arguments
// made by the sandbox (never a shell, never a path or text a member gave), a time limit, and a
// few runs at a time, the others waiting in a bounded queue with a lane per member.
import { execFile } from 'node:child_process'
import { createRequire } from 'node:module'
import { SHARED_LANE, WorkQueue } from './turns.ts'

let binary: string | null | undefined

/** The ffmpeg binary, or undefined when this machine has none (the sandbox then works without it). */
export function ffmpegPath(): string | undefined {
  if (binary === undefined) {
    try {
      binary = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path
    } catch {
      binary = null
    }
  }
  return binary ?? undefined
}

export interface FfmpegRun {
  stdout: Buffer
  stderr: string
  /** the exit code; 1 also when ffmpeg was only asked to read a file's header */
  code: number
}

const ffmpegWork = new WorkQueue({ atOnce: 2, waiting: 256, waitingPerLane: 32 })
/** The most a run may write to its standard output (a still or an encoded clip). */
const MAX_OUTPUT = 64 * 1024 * 1024

/**
 * Runs ffmpeg with `args` (and `input` on its standard input) when its turn in `lane` comes (the
 * member whose object it reads, or the sandbox's own); rejects when there is no ffmpeg, it cannot
 * start or it runs past `timeoutMs` (it is then killed), and with QueueFull when too much waits.
 */
export function runFfmpeg(
  args: readonly string[],
  { timeoutMs, input, lane = SHARED_LANE }: { timeoutMs: number; input?: Buffer; lane?: string },
): Promise<FfmpegRun> {
  const path = ffmpegPath()
  if (!path) return Promise.reject(new Error('ffmpeg is not installed'))
  return ffmpegWork.run(
    lane,
    () =>
      new Promise<FfmpegRun>((resolve, reject) => {
        const child = execFile(
          path,
          ['-hide_banner', ...(input ? [] : ['-nostdin']), ...args],
          { encoding: 'buffer', timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_OUTPUT, windowsHide: true },
          (err, stdout, stderr) => {
            const failure = err as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null
            if (failure && (failure.killed || typeof failure.code !== 'number')) {
              reject(new Error(failure.killed ? `ffmpeg ran past ${timeoutMs} ms` : `ffmpeg failed: ${failure.message}`))
              return
            }
            resolve({ stdout, stderr: stderr.toString('utf8'), code: failure ? Number(failure.code) : 0 })
          },
        )
        if (input) {
          child.stdin?.on('error', () => {})
          child.stdin?.end(input)
        }
      }),
  )
}

/** The duration in seconds and the picture size of a media file, from ffmpeg's reading of its header. */
export function mediaInfo(stderr: string): { duration?: number; width?: number; height?: number } {
  const time = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr)
  const video = /Stream #[^\n]*Video:[^\n]*?(\d{2,5})x(\d{2,5})/.exec(stderr)
  return {
    ...(time ? { duration: Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) } : {}),
    ...(video ? { width: Number(video[1]), height: Number(video[2]) } : {}),
  }
}

const MATROSKA = Buffer.from([0x1a, 0x45, 0xdf, 0xa3])
const MP4_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'])

/**
 * How ffmpeg is to read a stored video, from its first bytes: as an MP4/QuickTime file or as a
 * WebM/Matroska one (browsers record WebM, which the app uploads under .mp4), reading no other
 * file or address; undefined for anything else. An upload is whatever the member sent: read by
 * content, a playlist named .mp4 would have ffmpeg fetch the files or addresses it lists.
 */
export function videoInput(head: Uint8Array): string[] | undefined {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength)
  const format = bytes.subarray(0, 4).equals(MATROSKA) ? 'matroska' : MP4_BOXES.has(bytes.toString('latin1', 4, 8)) ? 'mov' : undefined
  return format && ['-f', format, '-protocol_whitelist', 'file']
}

/** What ffmpeg reads of a file's header: its duration and picture size, or nothing it can read. */
export async function probe(file: string, input: readonly string[] = [], lane?: string): Promise<{ duration?: number; width?: number; height?: number }> {
  const run = await runFfmpeg([...input, '-i', file], { timeoutMs: 10_000, lane })
  return mediaInfo(run.stderr)
}
