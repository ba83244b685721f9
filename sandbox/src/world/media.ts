// The demo world's objects by key: which generator makes each one, its version and its type.
// Nothing is made at start-up; each object is made on its first request and then cached.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { writeFile } from 'node:fs/promises'
import { MediaCache, type Made } from './cache.ts'
import { portraitPng } from './portrait.ts'

/** Raised to the next number whenever a generator draws differently, so that old files are not served. */
const VERSIONS = { portrait: 1 } as const

const cache = new MediaCache(join(tmpdir(), 'vemora-world'), 64 * 1024 * 1024)

export interface SeedObject extends Made {
  /** the key without its leading "/" */
  name: string
  type: string
}

const bytes = (draw: () => Buffer | Promise<Buffer>) => async (file: string) => writeFile(file, await draw())

/**
 * The demo world's object at `key` ("/seed/..."), or undefined when there is none.
 * `sexOf` answers a demo member's sex, or undefined for no such member.
 */
export async function seedObject(key: string, sexOf: (uid: number) => number | undefined): Promise<SeedObject | undefined> {
  const avatar = /^\/seed\/avatar\/(\d{1,12})\.png$/.exec(key)
  if (avatar) {
    const uid = Number(avatar[1])
    const sex = sexOf(uid)
    if (sex === undefined) return undefined
    const made = await cache.get(`portrait-${VERSIONS.portrait}/${uid}-${sex}.png`, bytes(() => portraitPng(uid, sex)))
    return { ...made, name: key.slice(1), type: 'image/png' }
  }
  return undefined
}
