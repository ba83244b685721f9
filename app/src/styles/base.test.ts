// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const BASE = readFileSync(new URL('./base.css', import.meta.url), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')

describe('the shared base styles', () => {
  it('carry no weight, so every screen and the widget library override them', () => {
    const selectors = [...BASE.matchAll(/([^{}]+)\{/g)].map((match) => match[1].trim())
    expect(selectors.length).toBeGreaterThan(0)
    expect(selectors.filter((selector) => !/^:where\([^()]*\)$/.test(selector))).toEqual([])
  })

  it('reset a plain button to its surroundings', () => {
    const rule = /:where\(\.plain-button\)\s*\{([^}]*)\}/.exec(BASE)?.[1] ?? ''
    const declarations = rule.split(';').map((part) => part.trim()).filter(Boolean)
    expect(declarations).toEqual(expect.arrayContaining(['padding: 0', 'border: 0', 'background: none', 'font: inherit', 'color: inherit']))
  })
})
