import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.unstubAllEnvs()
  vi.resetModules()
})

describe('object storage', () => {
  it('has no key pair or upload endpoint among the settings, whatever the environment holds', async () => {
    vi.stubEnv('VITE_OSS_ACCESS_KEY_ID', 'AnIdOfTwentyFourLetters1')
    vi.stubEnv('VITE_OSS_ACCESS_KEY_SECRET', 'ASecretOfThirtyLettersAndDig1')
    vi.stubEnv('VITE_OSS_UPLOAD_URL', 'https://bucket.example.com')
    const { settings } = await import('./settings')
    const values = JSON.stringify(settings)
    for (const value of ['AnIdOfTwentyFourLetters1', 'ASecretOfThirtyLettersAndDig1', 'bucket.example.com']) expect(values).not.toContain(value)
    expect(Object.keys(settings).filter((name) => /oss/i.test(name))).toEqual([])
  })
})

describe('the map tile setting', () => {
  it.each<[string, string | undefined, (api: string) => string]>([
    ['absent: the sandbox\'s tiles at the API origin', undefined, (api) => `${api}/tiles/{z}/{x}/{y}.png`],
    ['"{origin}" filled in with the API base URL', '{origin}/map/{z}/{x}/{y}.png', (api) => `${api}/map/{z}/{x}/{y}.png`],
    ['an address of its own kept as given', 'https://tiles.example.com/{z}/{x}/{y}.png', () => 'https://tiles.example.com/{z}/{x}/{y}.png'],
  ])('%s', async (_, value, expected) => {
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:8787/')
    if (value !== undefined) vi.stubEnv('VITE_MAP_TILE_URL', value)
    const { settings } = await import('./settings')
    expect(settings.mapTileUrl).toBe(expected('http://127.0.0.1:8787'))
  })
})

describe('the face service', () => {
  it('has no setting in the app: a face client an old env file still names reaches no setting', async () => {
    const leftovers = { VITE_FACE_API_URL: 'https://face.example/v3', VITE_FACE_CLIENT_ID: 'LeftoverFaceClientId0001', VITE_FACE_CLIENT_SECRET: 'LeftoverFaceClientSecret00000001' }
    for (const [name, value] of Object.entries(leftovers)) vi.stubEnv(name, value)
    const { settings } = await import('./settings')
    const values = JSON.stringify(settings)
    for (const value of Object.values(leftovers)) expect(values).not.toContain(value)
    expect(Object.keys(settings).filter((name) => /face/i.test(name))).toEqual([])
  })
})
