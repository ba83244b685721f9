// The demo world's media: every object here is drawn by the sandbox itself (portraits, scenes,
// voice clips, short videos), the same on every run, and served by the object store under its key.
// The seed refers to them by these keys; the object store draws each one the first time it is asked for.

/** A demo member's portrait, drawn for the member's sex. */
export const seedAvatarKey = (uid: number): string => `/seed/avatar/${uid}.png`

export type SceneKind = 'skyline' | 'food' | 'sea' | 'mountain' | 'street' | 'flowers' | 'sunset' | 'cafe'

export interface SeedPicture {
  key: string
  kind: SceneKind
  width: number
  height: number
}

export interface SeedClip {
  key: string
  /** seconds */
  duration: number
}

export interface SeedVideo extends SeedClip {
  width: number
  height: number
}

const KINDS: readonly SceneKind[] = ['skyline', 'food', 'sea', 'mountain', 'street', 'flowers', 'sunset', 'cafe']

/** 48 scene pictures, six of each kind, portrait, landscape and square mixed. */
export const SEED_SCENES: readonly SeedPicture[] = Array.from({ length: 48 }, (_, i) => {
  const [width, height] = [[1080, 1440], [1440, 1080], [1080, 1080]][i % 3]
  return { key: `/seed/scene/${i}.png`, kind: KINDS[i % KINDS.length], width, height }
})

/** Voice clips of 3 to 14 s. */
export const SEED_VOICES: readonly SeedClip[] = [3, 5, 8, 4, 11, 6, 14, 7].map((duration, i) => ({ key: `/seed/voice/${i}.mp3`, duration }))

/** Short videos, one under the 10 s of a still and the others longer. */
export const SEED_VIDEOS: readonly SeedVideo[] = [
  { duration: 12, width: 720, height: 1280 },
  { duration: 6, width: 720, height: 1280 },
  { duration: 15, width: 1280, height: 720 },
  { duration: 11, width: 720, height: 960 },
].map((video, i) => ({ key: `/seed/video/${i}.mp4`, ...video }))

/**
 * The demo albums' own media: pictures drawn for the albums alone and a video made of them, never
 * any of the public scenes or videos above. They have no public address: only the private copies
 * and blurred stills made of them are stored.
 */
export const ALBUM_PHOTOS: readonly SeedPicture[] = Array.from({ length: 12 }, (_, i) => {
  const [width, height] = [[1080, 1440], [1440, 1080], [1080, 1080]][i % 3]
  return { key: `/album-source/photo/${i}.png`, kind: KINDS[(i * 3 + 1) % KINDS.length], width, height }
})

export const ALBUM_VIDEO: SeedVideo = { key: '/album-source/video/0.mp4', duration: 12, width: 720, height: 1280 }

/** The drawing seed of an album picture: apart from every public scene's (0 to 47). */
export const albumPhotoSeed = (index: number): number => 1000 + index
