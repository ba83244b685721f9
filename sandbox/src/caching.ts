/**
 * How long a browser may keep a file of the built app. Files whose names carry their content's
 * hash (everything under assets/, the worker's runtime) never change, so they are kept for a
 * year without asking; the files that name them (index.html, the service worker, its
 * registration script, the manifest) are asked for again each time, so that a new build is seen
 * at once. Anything else the build holds (the icons) is revalidated too.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

const HASHED = [/^\/assets\//, /^\/workbox-[\w-]+\.js$/]

export function cacheControlFor(path: string): string {
  return HASHED.some((pattern) => pattern.test(path)) ? IMMUTABLE : REVALIDATE
}
