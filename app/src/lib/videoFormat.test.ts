/*
 * Checks that the container is recognised from leading bytes alone, using hand-built file heads,
 * and then that the Blob wrapper around that check copes with large and unreadable files.
 */
import { describe, expect, it } from 'vitest'
import { videoContainer, videoExtOf } from './videoFormat'

/**
 * Strings become one byte per character and number arrays are taken as they are, so box names stay
 * readable between raw bytes.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part)))

/** An EBML header with the DocType `docType`, as a recorder writes it. */
const ebml = (docType: string): Uint8Array<ArrayBuffer> => bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0x82, 0x80 | docType.length], docType, [0x42, 0x87, 0x81, 0x04])

describe('the container of a video, from its first bytes', () => {
  // An ISO file is known by the box name in bytes 4 to 7; the size before it is not checked. The
  // playlist has "M3U" and a newline there, so it is refused. For Matroska the length byte 0x88
  // masks to 8, and the DocType read is "matroska", not "webm".
  it.each<[string, Uint8Array, 'mp4' | 'webm' | undefined]>([
    ['an MP4 (isom)', bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0], 'isomiso2'), 'mp4'],
    ['a phone MP4 (mp42)', bytes([0, 0, 0, 0x1c], 'ftypmp42', [0, 0, 0, 0], 'mp42isom'), 'mp4'],
    ['a QuickTime movie (qt)', bytes([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 2, 0], 'qt  '), 'mp4'],
    ['an old QuickTime movie that starts with its index', bytes([0, 0, 0x12, 0x34], 'moov'), 'mp4'],
    ['a QuickTime movie that starts with a "wide" box', bytes([0, 0, 0, 8], 'wide'), 'mp4'],
    ['a WebM recording', ebml('webm'), 'webm'],
    ['a Matroska file that is not WebM', ebml('matroska'), undefined],
    ['an EBML header without a DocType', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x86, 0x81, 0x01]), undefined],
    ['an AVI', bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), undefined],
    ['a JPEG picture', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), undefined],
    ['a playlist named .mp4', bytes('#EXTM3U\nfile:///etc/passwd'), undefined],
    ['an empty file', new Uint8Array(), undefined],
  ])('%s is %s', (_, head, expected) => {
    expect(videoContainer(head)).toBe(expected)
  })

  it('reads only the head of a file, and answers nothing for one it cannot read', async () => {
    const big = new Blob([ebml('webm'), new Uint8Array(1 << 20)])
    expect(await videoExtOf(big)).toBe('webm')
    // `slice` is all that `videoExtOf` calls on a file, so this stub is enough to make the read
    // reject.
    const unreadable = { slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) } as unknown as Blob
    expect(await videoExtOf(unreadable)).toBeUndefined()
  })
})
