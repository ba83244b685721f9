/** Settings the update component reads. */
export const appUpdateColor = 'f00'
export const appUpdateIcon = ''

export interface UpdateRecord {
  versionCode: number
  versionName: string
  versionInfo: string
  updateType: string
  downloadUrl: string
}

/** The reply of `/v1/version/latest`, the fields the version source reads. */
export interface LatestVersion {
  version?: unknown
  content?: string
  update_type?: string
  download_url?: string
}

/**
 * What the version source calls: the version request and a logger. Config imports nothing above
 * it, so launch hands it the endpoint and the logger.
 */
export interface VersionSourceDeps {
  versionLatest(): Promise<LatestVersion | null | undefined>
  log: { warn(...args: unknown[]): void }
}

let source: VersionSourceDeps | null = null

/** Gives the version source its request and logger (launch does); `null` removes them. */
export function setVersionSource(deps: VersionSourceDeps | null): void {
  source = deps
}

/** "1.1.3" → 11300, "1.10.2" → 11020: dots removed, padded with "0" to five characters. */
export function versionCodeOf(version: string): number {
  let digits = version.replace(/\./g, '')
  while (digits.length < 5) digits += '0'
  return parseInt(digits, 10)
}

/**
 * The update component's version source: asks the server for the latest
 * version and calls `onUpdate` when it differs from the running one.
 */
export async function getServerNo(
  current: { versionName: string },
  _isPrompt: boolean,
  onUpdate: (record: UpdateRecord) => void,
): Promise<void> {
  // Before launch wires the request there is nothing to ask.
  if (!source) return
  const { versionLatest, log } = source
  let latest
  try {
    latest = await versionLatest()
  } catch (err) {
    log.warn('version check failed', err)
    return
  }
  if (!latest || typeof latest.version !== 'string' || !latest.version) {
    log.warn('version reply without a version')
    return
  }
  if (current.versionName === latest.version) return
  onUpdate({
    versionCode: versionCodeOf(latest.version),
    versionName: latest.version,
    versionInfo: latest.content ?? '',
    updateType: latest.update_type || 'solicit',
    downloadUrl: latest.download_url ?? '',
  })
}
