import { describe, expect, it } from 'vitest'
import { loadEnv } from 'vite'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'

// The tests run from the repository's root (npm test) or from app/.
const appDir = existsSync(resolve(process.cwd(), 'app/.env.development')) ? resolve(process.cwd(), 'app') : process.cwd()

describe('the env files', () => {
  it.each(['development', 'sandbox'])('%s: every value reads back whole (a "#" inside a value is not a comment)', (mode) => {
    const env = loadEnv(mode, appDir, 'VITE_')
    if (mode === 'development') expect(env.VITE_IM_APPKEY).toMatch(/^\d{16}#[a-z]{9}$/)
    if (mode === 'development') expect(env.VITE_MAP_TILE_URL).toBe('{origin}/tiles/{z}/{x}/{y}.png')
    for (const [name, value] of Object.entries(env)) expect(value, name).not.toBe('')
    // upload policies come from the app server: no object-storage key, secret or endpoint is a setting
    expect(Object.keys(env).filter((name) => name.startsWith('VITE_OSS_'))).toEqual([])
    // face checks go through the app server, which alone holds the face service's client
    expect(Object.keys(env).filter((name) => name.startsWith('VITE_FACE_'))).toEqual([])
  })
})
