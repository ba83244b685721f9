import type { UpdateAdapter, UpdateFile } from './updater.types'

/**
 * The browser's updater. A resource package is the new build of the web app itself: the service
 * worker's registration fetches the new worker (`update()`), which precaches the new build, and
 * the installation hands the page over to it before the reload. Without a registration (a
 * browser without service workers, or one that blocks them) the package address is fetched to
 * check it, and the reload then loads the new build from the server. A full package cannot be
 * installed from a page: its address is opened, which a browser allows only within a tap.
 */
export interface WebUpdateDeps {
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener' | 'removeEventListener'>
  fetch: typeof fetch
  reload(): void
  /** opens `url` in a new window; false when the browser refused the window */
  open(url: string): boolean
  sha256(bytes: ArrayBuffer): Promise<string>
}

interface WebUpdateFile extends UpdateFile {
  registration?: ServiceWorkerRegistration
}

const hex = (digest: ArrayBuffer) => [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')

const browserDeps = (): WebUpdateDeps => ({
  serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  fetch: (...args) => fetch(...args),
  reload: () => location.reload(),
  open: (url) => {
    // "noopener" would make every window.open answer null, refused or not: the opener link is cut by hand instead.
    const opened = window.open(url, '_blank')
    if (!opened) return false
    opened.opener = null
    return true
  },
  sha256: async (bytes) => hex(await crypto.subtle.digest('SHA-256', bytes)),
})

/** Settles once `worker` has finished installing (or activating): true, or it was thrown away: false. */
function settled(worker: ServiceWorker, until: ServiceWorkerState[]): Promise<boolean> {
  return new Promise((resolve) => {
    const done = () => {
      if (worker.state === 'redundant') resolve(false)
      else if (until.includes(worker.state)) resolve(true)
      else return
      worker.removeEventListener('statechange', done)
    }
    worker.addEventListener('statechange', done)
    done()
  })
}

/** The body of `response`, with the share received so far reported as it arrives. */
async function readWithProgress(response: Response, onProgress: (percent: number) => void): Promise<ArrayBuffer> {
  const total = Number(response.headers.get('content-length')) || 0
  if (!response.body || !total) return response.arrayBuffer()
  const reader = response.body.getReader()
  const parts: Uint8Array[] = []
  let received = 0
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    parts.push(chunk.value)
    received += chunk.value.length
    onProgress((received / total) * 100)
  }
  const bytes = new Uint8Array(received)
  let at = 0
  for (const part of parts) {
    bytes.set(part, at)
    at += part.length
  }
  return bytes.buffer
}

export function createWebUpdateAdapter(deps: WebUpdateDeps = browserDeps()): UpdateAdapter {
  return {
    fullPackage: 'open',
    async download(url, onProgress): Promise<WebUpdateFile> {
      const registration = await deps.serviceWorker?.getRegistration().catch(() => undefined)
      if (registration) {
        await registration.update()
        const fresh = registration.installing ?? registration.waiting
        if (fresh && !(await settled(fresh, ['installed', 'activating', 'activated']))) throw new Error('the new service worker was thrown away')
        return { url, registration }
      }
      const response = await deps.fetch(url, { cache: 'no-store', credentials: 'omit' })
      if (!response.ok) throw new Error(`package answered HTTP ${response.status}`)
      const bytes = await readWithProgress(response, onProgress)
      return { url, sha256: () => deps.sha256(bytes) }
    },
    async install(file: WebUpdateFile) {
      // The waiting worker takes over now instead of when every page of the app has closed.
      const waiting = file.registration?.waiting
      if (!waiting) return
      waiting.postMessage({ type: 'SKIP_WAITING' })
      if (!(await settled(waiting, ['activated']))) throw new Error('the new service worker was thrown away')
    },
    async restart() {
      deps.reload()
    },
    async openUrl(url) {
      return deps.open(url)
    },
  }
}
