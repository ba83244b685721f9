// Identifiers and secrets for members, drawn from a random source: a seeded one for the demo
// members (so that every run has the same ones) or the crypto one for members created at run time.
import { randomBytes, randomInt } from 'node:crypto'

/** Yields a number in [0, 1). */
export type Random = () => number

export const cryptoRandom: Random = () => randomInt(0, 2 ** 32) / 2 ** 32

/** mulberry32: a small, fast seeded generator; good enough for demo data, not for secrets. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

export function pick<T>(rand: Random, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)]
}

export function intBetween(rand: Random, min: number, max: number): number {
  return min + Math.floor(rand() * (max - min + 1))
}

export function randomString(rand: Random, alphabet: string, length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(rand() * alphabet.length)]
  return out
}

const HEX = '0123456789abcdef'
const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A version-4 style UUID. */
export function uuidFrom(rand: Random): string {
  const h = randomString(rand, HEX, 32).split('')
  h[12] = '4'
  h[16] = HEX[8 + Math.floor(rand() * 4)]
  const s = h.join('')
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`
}

export const inviteCodeFrom = (rand: Random): string => randomString(rand, INVITE_ALPHABET, 6)
export const imPasswordFrom = (rand: Random): string => randomString(rand, PASSWORD_ALPHABET, 16)

/** A session token: 32 random bytes, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url')
