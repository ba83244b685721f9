// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = fileURLToPath(new URL('..', import.meta.url))

/** The two places a colour is written: the tokens, and the theme colour for what CSS cannot reach. */
const COLOUR_HOMES = new Set(['styles/tokens.css', 'config/constants.ts'])

/**
 * Canvas paint, where no CSS variable resolves: the white beneath a JPEG (in a
 * worker, and in a screen capture).
 */
const CANVAS_PAINT = new Set(['lib/heicWork.ts', 'platform/capture.ts'])

/** A colour written out: hex (also URL-encoded, as in a data: SVG) or a functional rgb/hsl. */
export const COLOUR_LITERAL = /(?:#|%23)[0-9a-f]{3,8}\b(?![-\w])|\b(?:rgba?|hsla?)\(\s*\d+/gi

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'static' ? [] : sources(path)
    return /\.(vue|css|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : []
  })
}

/** Each colour literal of a source file outside the homes, as "file:line: literal". */
function literalsOutsideHomes(): string[] {
  return sources(SRC).flatMap((path) => {
    const name = relative(SRC, path).replaceAll('\\', '/')
    if (COLOUR_HOMES.has(name) || CANVAS_PAINT.has(name)) return []
    return readFileSync(path, 'utf8')
      .split('\n')
      .flatMap((line, index) => [...line.matchAll(COLOUR_LITERAL)].map((match) => `${name}:${index + 1}: ${match[0]}`))
  })
}

describe('colours come from the tokens', () => {
  it('the pattern finds a colour however it is written, and not what only looks like one', () => {
    const found = (text: string) => [...text.matchAll(COLOUR_LITERAL)].map((match) => match[0])
    expect(found('color: #FFF; border: 1px solid #ff72a1cc')).toEqual(['#FFF', '#ff72a1cc'])
    expect(found("fill='%23ff72a1'")).toEqual(['%23ff72a1'])
    expect(found('background: rgba(0, 0, 0, 0.5); color: rgb(255 58 49); x: hsl(340 100% 72%)')).toEqual(['rgba(0', 'rgb(255', 'hsl(340'])
    expect(found("navigateTo('/pages/a#section'); href='#top'; color: var(--grey-500)")).toEqual([])
  })

  it('no screen, component or module writes a colour outside the tokens', () => {
    expect(literalsOutsideHomes()).toEqual([])
  })

  it('the theme colour is written once in each home', () => {
    const theme = /#ff72a1\b/gi
    expect(readFileSync(join(SRC, 'styles/tokens.css'), 'utf8').match(theme)).toHaveLength(1)
    expect(readFileSync(join(SRC, 'config/constants.ts'), 'utf8').match(theme)).toHaveLength(1)
  })
})
