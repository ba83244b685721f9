// What a stored video is, read from its first bytes: the store keeps a video only under the
// extension of its container, so that it is served with its own type.

/** How many leading bytes `videoContainer` reads. */
export const VIDEO_HEAD_BYTES = 64

export type VideoContainer = 'mp4' | 'webm'

/** The boxes an ISO base media file (MP4, QuickTime) may begin with. */
const ISO_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'])
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3]
/** The EBML header's DocType element id. */
const DOCTYPE_ID = [0x42, 0x82]

/** The DocType of an EBML (Matroska family) header, when `head` starts with one. */
function ebmlDocType(head: Uint8Array): string | undefined {
  if (!EBML_MAGIC.every((byte, i) => head[i] === byte)) return undefined
  for (let at = 4; at + 3 < head.length; at++) {
    if (head[at] !== DOCTYPE_ID[0] || head[at + 1] !== DOCTYPE_ID[1]) continue
    const size = head[at + 2]
    // a one-byte size: its top bit set, the length in the other seven
    if ((size & 0x80) === 0) return undefined
    const length = size & 0x7f
    return String.fromCharCode(...head.subarray(at + 3, at + 3 + length))
  }
  return undefined
}

/** MP4 for MP4 and QuickTime files, WebM for WebM ones, undefined for anything else. */
export function videoContainer(head: Uint8Array): VideoContainer | undefined {
  if (head.length >= 8 && ISO_BOXES.has(String.fromCharCode(...head.subarray(4, 8)))) return 'mp4'
  return ebmlDocType(head) === 'webm' ? 'webm' : undefined
}

const CONTAINER_OF_EXT: Readonly<Record<string, VideoContainer>> = { mp4: 'mp4', mov: 'mp4', webm: 'webm' }

/** The container a name's extension says its video is in, when it names a video. */
export function containerOfName(name: string): VideoContainer | undefined {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase()
  return ext && Object.hasOwn(CONTAINER_OF_EXT, ext) ? CONTAINER_OF_EXT[ext] : undefined
}
