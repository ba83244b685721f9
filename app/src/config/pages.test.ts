import { afterEach, describe, expect, it, vi } from 'vitest'
import type { IdleQueue, IdleTask } from '@/idle'
import { LOGIN_PATH, ROUTES } from './routes'
import { prefetchPlan, prefetchScreenFiles, readScreenChunks, SCREEN_CHUNKS_ID, START_LAZY, type ScreenChunks } from './pages'

const CONTACTS = '/pages/contacts/contacts'
const CONVERSATIONS = '/pages/conversations/conversations'

function docWith(text: string | null): Document {
  const doc = document.implementation.createHTMLDocument('t')
  if (text !== null) {
    const el = doc.createElement('script')
    el.type = 'application/json'
    el.id = SCREEN_CHUNKS_ID
    el.textContent = text
    doc.body.appendChild(el)
  }
  return doc
}

describe('screen chunk table', () => {
  it.each([
    ['no table (a development build)', null, {}],
    ['not JSON', '{"/pages/a":', {}],
    ['a list instead of a table', '["a.js"]', {}],
    ['rows that are not lists of file names are left out', '{"/pages/a":["a.js"],"/pages/b":"b.js","/pages/c":[1],"/pages/d":[""]}', { '/pages/a': ['a.js'] }],
  ])('%s', (_name, text, expected) => {
    expect(readScreenChunks(docWith(text))).toEqual(expected)
  })

  it('plans the entry screen’s destinations to run and every other file once, route table order, to be fetched only', () => {
    const table: ScreenChunks = {
      [CONVERSATIONS]: ['assets/base.js', 'assets/faceGate.js', 'assets/conversations.js'],
      [CONTACTS]: ['assets/base.js', 'assets/contacts.js'],
      [LOGIN_PATH]: ['assets/useSignIn.js', 'assets/login.js'],
      [ROUTES.shake.path]: ['assets/base.js', 'assets/shakeit.js'],
      '/pages/no/such': ['assets/stray.js'],
      [START_LAZY]: ['assets/base.js', 'assets/toast.js'],
    }
    expect(prefetchPlan(table, [LOGIN_PATH, ROUTES.shake.path, '/pages/no/such'])).toEqual({
      ready: [LOGIN_PATH, ROUTES.shake.path],
      // the start's own lazy modules first; contacts comes before conversations in the route table
      files: ['assets/toast.js', 'assets/contacts.js', 'assets/faceGate.js', 'assets/conversations.js'],
    })
  })
})

describe('prefetchScreenFiles', () => {
  const doc = docWith(JSON.stringify({ [CONTACTS]: ['assets/base.js', 'assets/contacts.js', 'assets/contacts.css', 'assets/empty.svg'], [LOGIN_PATH]: ['assets/login.js'] }))
  const noFetch = () => Promise.reject(new Error('offline'))
  afterEach(() => {
    vi.restoreAllMocks()
    doc.head.querySelectorAll('link').forEach((l) => l.remove())
  })

  it('fetches each file as a module preload, one at a time, each settling on load or error', async () => {
    const tasks: IdleTask[] = []
    const queue: IdleQueue = { add: (list) => tasks.push(...list) }
    prefetchScreenFiles(queue, [LOGIN_PATH], { doc, fetchFile: noFetch })
    expect(tasks).toHaveLength(4)
    expect(doc.head.querySelectorAll('link')).toHaveLength(0)

    const first = tasks[0]?.() as Promise<void>
    const links = [...doc.head.querySelectorAll('link')]
    expect(links.map((l) => [l.rel, l.getAttribute('href')])).toEqual([['modulepreload', '/assets/base.js']])
    links[0]?.dispatchEvent(new Event('error'))
    await expect(first).resolves.toBeUndefined()

    const second = tasks[1]?.() as Promise<void>
    const next = doc.head.querySelectorAll('link')[1]
    expect(next?.getAttribute('href')).toBe('/assets/contacts.js')
    next?.dispatchEvent(new Event('load'))
    await expect(second).resolves.toBeUndefined()
  })

  it('skips the files in a web view without module preloads, instead of waiting for ever', async () => {
    const relList = Object.getPrototypeOf(doc.createElement('link').relList) as { supports: (token: string) => boolean }
    vi.spyOn(relList, 'supports').mockReturnValue(false)
    const tasks: IdleTask[] = []
    prefetchScreenFiles({ add: (list) => tasks.push(...list) }, [LOGIN_PATH], { doc, fetchFile: noFetch })
    for (const task of tasks) await expect(task()).resolves.toBeUndefined()
    expect(doc.head.querySelectorAll('link')).toHaveLength(0)
  })

  it('fetches styles and pictures without applying them, settling on an answer or a failure', async () => {
    const tasks: IdleTask[] = []
    const asked: string[] = []
    const answers = [Promise.resolve(new Response('.a{}')), Promise.reject(new TypeError('Failed to fetch'))]
    prefetchScreenFiles({ add: (list) => tasks.push(...list) }, [LOGIN_PATH], { doc, fetchFile: (input) => (asked.push(String(input)), answers.shift()!) })
    for (const task of tasks.slice(2)) await expect(task()).resolves.toBeUndefined()
    expect(asked).toEqual(['/assets/contacts.css', '/assets/empty.svg'])
    expect(doc.head.querySelectorAll('link')).toHaveLength(0)
  })

  it('with a service worker in control, fetches every file, scripts too, through it, and runs none', async () => {
    const tasks: IdleTask[] = []
    const asked: string[] = []
    prefetchScreenFiles({ add: (list) => tasks.push(...list) }, [LOGIN_PATH], { viaWorker: true, doc, fetchFile: async (input) => (asked.push(String(input)), new Response('')) })
    for (const task of tasks) await expect(task()).resolves.toBeUndefined()
    expect(asked).toEqual(['/assets/base.js', '/assets/contacts.js', '/assets/contacts.css', '/assets/empty.svg'])
    expect(doc.head.querySelectorAll('link')).toHaveLength(0)
  })
})
