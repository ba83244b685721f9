// Demo members' portraits: illustrated faces (the "Lorelei" style of DiceBear, design CC0 1.0,
// code MIT), seeded by the uid so that a member always has the same face, with hair and
// features chosen for the member's sex, on a soft background colour.
import { createAvatar } from '@dicebear/core'
import * as lorelei from '@dicebear/lorelei'
import { svgToPng } from './raster.ts'

/** Side of a portrait in pixels: large enough for the profile page, resized for lists. */
export const PORTRAIT_SIZE = 400

type Hair = NonNullable<lorelei.Options['hair']>[number]
const variants = (numbers: number[]): Hair[] => numbers.map((n) => `variant${String(n).padStart(2, '0')}` as Hair)

// The style's hair drawings sorted by eye: short cuts and crops, and long, tied or bobbed hair.
const SHORT_HAIR = variants([1, 2, 3, 4, 5, 6, 7, 8, 9, 12, 20, 22, 28, 39, 43, 44, 47])
const LONG_HAIR = variants([10, 11, 13, 14, 15, 16, 17, 18, 19, 21, 23, 24, 26, 29, 30, 31, 32, 33, 35, 36, 37, 38, 40, 41, 42, 45, 46, 48])

const HAIR_COLOURS = ['2c1b18', '3b2219', '4a312c', '1f1a17', '6a4e42', '8d5524', 'a55728']
const SKIN_COLOURS = ['fde7d6', 'f8d9c4', 'f3cfb3', 'eac0a2', 'dfae8c']
const BACKGROUNDS = ['fde2e4', 'e2ece9', 'dfe7fd', 'fff1e6', 'e8e0f5', 'd8f0f0', 'fcefd4', 'e4f1d9']

// Warm smiles only (no tongues, grimaces or pouts): the faces of a dating app look friendly.
const MOUTHS = ['happy01', 'happy02', 'happy03', 'happy05', 'happy06', 'happy08', 'happy13'] as const

/** The portrait as SVG. `sex` is 1 (man), 2 (woman) or anything else (not told: any hair). */
export function portraitSvg(uid: number, sex: number): string {
  const man = sex === 1
  const woman = sex === 2
  return createAvatar(lorelei, {
    seed: `member-${uid}`,
    size: PORTRAIT_SIZE,
    backgroundColor: BACKGROUNDS,
    hair: man ? SHORT_HAIR : woman ? LONG_HAIR : [...SHORT_HAIR, ...LONG_HAIR],
    hairColor: HAIR_COLOURS,
    skinColor: SKIN_COLOURS,
    mouth: [...MOUTHS],
    beardProbability: man ? 15 : 0,
    earringsProbability: woman ? 45 : 0,
    hairAccessoriesProbability: woman ? 15 : 0,
    frecklesProbability: 10,
    glassesProbability: 15,
  }).toString()
}

export const portraitPng = (uid: number, sex: number): Promise<Buffer> => svgToPng(portraitSvg(uid, sex), PORTRAIT_SIZE)
