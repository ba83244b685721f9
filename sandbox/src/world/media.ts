// The demo world's objects by key: which generator makes each one, its version and its type.
// Nothing is made at start-up; each object is made on its first request and then cached.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { writeFile } from 'node:fs/promises'
import { MediaCache, type Made } from './cache.ts'
import { ALBUM_PHOTOS, ALBUM_VIDEO, SEED_SCENES, SEED_VIDEOS, SEED_VOICES, albumPhotoSeed } from './catalogue.ts'

// The generators and their libraries (an SVG renderer, the avatar style) are loaded on the first
// request that needs them, so that the sandbox starts as fast without them.
const portraits = () => import('./portrait.ts')
const scenes = () => import('./scenes.ts')
const sounds = () => import('./sound.ts')
const films = () => import('./film.ts')

/**
 * Raised to the next number whenever a generator makes something else, so that files of an
 * earlier one are not served (a video is made of scenes: it follows their version too).
 */
const VERSIONS = { portrait: 1, scene: 3, voice: 1, video: 3, album: 1 } as const

/** The demo world's media, shared by every sandbox of the machine. */
const mediaCache = new MediaCache(join(tmpdir(), 'vemora-world'), 64 * 1024 * 1024)

export interface SeedObject extends Made {
  /** the key without its leading "/" */
  name: string
  type: string
}

const bytes = (draw: () => Promise<Buffer>) => async (file: string) => writeFile(file, await draw())

const scene = (index: number): Promise<Made> =>
  mediaCache.get(`scene-${VERSIONS.scene}/${index}.png`, bytes(async () => (await scenes()).scenePng(SEED_SCENES[index], index)))

async function made(key: string, sexOf: (uid: number) => number | undefined): Promise<[Made, string] | undefined> {
  const avatar = /^\/seed\/avatar\/(\d{1,12})\.png$/.exec(key)
  if (avatar) {
    const uid = Number(avatar[1])
    const sex = sexOf(uid)
    if (sex === undefined) return undefined
    return [await mediaCache.get(`portrait-${VERSIONS.portrait}/${uid}-${sex}.png`, bytes(async () => (await portraits()).portraitPng(uid, sex))), 'image/png']
  }
  const picture = SEED_SCENES.findIndex((entry) => entry.key === key)
  if (picture >= 0) return [await scene(picture), 'image/png']
  const voice = SEED_VOICES.findIndex((entry) => entry.key === key)
  if (voice >= 0) {
    const { duration } = SEED_VOICES[voice]
    return [await mediaCache.get(`voice-${VERSIONS.voice}/${voice}-${duration}s.mp3`, async (file) => (await sounds()).writeVoiceClip(file, duration, voice)), 'audio/mpeg']
  }
  const film = SEED_VIDEOS.findIndex((entry) => entry.key === key)
  if (film >= 0) {
    const video = SEED_VIDEOS[film]
    const entry = `video-${VERSIONS.video}.${VERSIONS.scene}/${film}-${video.width}x${video.height}-${video.duration}s.mp4`
    return [
      await mediaCache.get(entry, async (file) => {
        const { scenesOf, writeFilm } = await films()
        const pictures = await Promise.all(scenesOf(video, film, SEED_SCENES).map(scene))
        await writeFilm(file, video, pictures.map((p) => p.file))
      }),
      'video/mp4',
    ]
  }
  return undefined
}

/**
 * The demo world's object at `key` ("/seed/..."), or undefined when there is none.
 * `sexOf` answers a demo member's sex, or undefined for no such member.
 */
export async function seedObject(key: string, sexOf: (uid: number) => number | undefined): Promise<SeedObject | undefined> {
  const found = await made(key, sexOf)
  return found && { ...found[0], name: key.slice(1), type: found[1] }
}

const albumPhoto = (index: number): Promise<Made> =>
  mediaCache.get(`album-${VERSIONS.album}.${VERSIONS.scene}/photo-${index}.png`, bytes(async () => (await scenes()).scenePng(ALBUM_PHOTOS[index], albumPhotoSeed(index))))

/**
 * A demo album's own media at `key` ("/album-source/..."), or undefined when there is none. They
 * are drawn for the albums alone, so that no locked item is the same as anything served publicly.
 */
export async function albumSource(key: string): Promise<SeedObject | undefined> {
  const photo = ALBUM_PHOTOS.findIndex((entry) => entry.key === key)
  if (photo >= 0) return { ...(await albumPhoto(photo)), name: key.slice(1), type: 'image/png' }
  if (key !== ALBUM_VIDEO.key) return undefined
  const { width, height, duration } = ALBUM_VIDEO
  const made = await mediaCache.get(`album-${VERSIONS.album}.${VERSIONS.video}.${VERSIONS.scene}/video-${width}x${height}-${duration}s.mp4`, async (file) => {
    const { scenesOf, writeFilm } = await films()
    const pictures = await Promise.all(scenesOf(ALBUM_VIDEO, 0, ALBUM_PHOTOS).map(albumPhoto))
    await writeFilm(file, ALBUM_VIDEO, pictures.map((p) => p.file))
  })
  return { ...made, name: key.slice(1), type: 'video/mp4' }
}
