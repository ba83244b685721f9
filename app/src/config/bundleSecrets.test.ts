// @vitest-environment node
// What ships in the app is public: a production build and a sandbox build are made here and every
// file of both is searched for values that were once secret settings of the app.
import { execFile } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'

/**
 * Values that must never appear in a build: secrets (and their key ids) that earlier builds
 * carried in their settings. A secret that leaves the settings is added here.
 */
const RETIRED_SECRETS = ['VmSandboxOssKeyId0000001', 'VmSandboxOssSecretNotSecret001']

const appDir = resolve(__dirname, '../..')
const vite = resolve(appDir, '../node_modules/vite/bin/vite.js')
const run = promisify(execFile)
const folders: string[] = []

afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))))

/** Builds the app in `mode` into a folder of its own; answers the folder. */
async function build(mode: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `vemora-build-${mode}-`))
  folders.push(outDir)
  await run(process.execPath, [vite, 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: appDir, maxBuffer: 16 * 1024 * 1024 })
  return outDir
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

describe('the builds', () => {
  it.each(['production', 'sandbox'])('a %s build holds none of the retired secrets', async (mode) => {
    const files = await filesUnder(await build(mode))
    expect(files.some((f) => f.endsWith('.js'))).toBe(true)
    const found: string[] = []
    for (const file of files) {
      const text = (await readFile(file)).toString('latin1')
      for (const secret of RETIRED_SECRETS) if (text.includes(secret)) found.push(`${secret} in ${file.slice(file.indexOf('vemora-build-'))}`)
    }
    expect(found).toEqual([])
  }, 180_000)
})
