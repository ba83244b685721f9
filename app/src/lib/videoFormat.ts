/**
 * What a video file is, read from its first bytes rather than from its name or the type the
 * picker reports (a phone's QuickTime clip often arrives as "video/mp4", a recording without a
 * type at all): the container decides the extension it is uploaded under, and so the type the
 * store serves it with.
 */

export type VideoExt = 'mp4' | 'webm'

/** The notice for a file that is neither. */
export const VIDEO_UNSUPPORTED = '视频格式不支持'

/** How many leading bytes `videoContainer` reads. */
export const VIDEO_HEAD_BYTES = 64

/** Boxes an ISO base media file may begin with: MP4 and QuickTime alike. */
const ISO_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'])

const ascii = (bytes: Uint8Array, from: number, length: number): string => String.fromCharCode(...bytes.subarray(from, from + length))

/** The DocType of the EBML header (the Matroska family) that `head` begins with, or undefined. */
function ebmlDocType(head: Uint8Array): string | undefined {
  if (head[0] !== 0x1a || head[1] !== 0x45 || head[2] !== 0xdf || head[3] !== 0xa3) return undefined
  for (let at = 4; at + 3 < head.length; at++) {
    // the DocType element (0x4282) with a one-byte length (top bit set)
    if (head[at] === 0x42 && head[at + 1] === 0x82) return head[at + 2] & 0x80 ? ascii(head, at + 3, head[at + 2] & 0x7f) : undefined
  }
  return undefined
}

/** "mp4" for an MP4 or QuickTime file, "webm" for a WebM one, undefined for anything else. */
export function videoContainer(head: Uint8Array): VideoExt | undefined {
  if (head.length >= 8 && ISO_BOXES.has(ascii(head, 4, 4))) return 'mp4'
  return ebmlDocType(head) === 'webm' ? 'webm' : undefined
}

/** The extension `file` goes up under, or undefined when it is no video the app takes (or cannot be read). */
export async function videoExtOf(file: Blob): Promise<VideoExt | undefined> {
  try {
    return videoContainer(new Uint8Array(await file.slice(0, VIDEO_HEAD_BYTES).arrayBuffer()))
  } catch {
    return undefined
  }
}
