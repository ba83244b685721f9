import { readFileSync } from 'node:fs'

/** Build-time constants shared by the app build and the unit tests. */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

/** "1.1.2" → 11002: major, minor and patch as 1, 2 and 2 digits. */
export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number)
  return major * 10000 + minor * 100 + patch
}

export const appDefines = {
  __APP_VERSION_NAME__: JSON.stringify(pkg.version),
  __APP_VERSION_CODE__: JSON.stringify(versionCode(pkg.version)),
}
