// The demo world's scene pictures: flat illustrations drawn by code as SVG, one drawing per kind
// of scene, each picture laid out by its own seeded generator (time of day, colours, how many
// buildings, waves, petals…), so that the 48 pictures of the catalogue all differ, yet are the
// same on every run.
import { seededRandom, type Random } from '../ids.ts'
import type { SceneKind, SeedPicture } from './catalogue.ts'
import { svgToPng } from './raster.ts'

type Stop = readonly [offset: number, colour: string]

const f = (n: number): string => (Math.round(n * 10) / 10).toString()
/** A colour from hue (degrees), saturation and lightness (percent), as hex: the renderer reads whole numbers only in hsl(). */
function hsl(h: number, s: number, l: number): string {
  const hue = (((h % 360) + 360) % 360) / 60
  const sat = Math.max(0, Math.min(100, s)) / 100
  const light = Math.max(0, Math.min(100, l)) / 100
  const chroma = (1 - Math.abs(2 * light - 1)) * sat
  const x = chroma * (1 - Math.abs((hue % 2) - 1))
  const [r, g, b] = [[chroma, x, 0], [x, chroma, 0], [0, chroma, x], [0, x, chroma], [x, 0, chroma], [chroma, 0, x]][Math.floor(hue) % 6]
  const m = light - chroma / 2
  return `#${[r, g, b].map((c) => Math.round((c + m) * 255).toString(16).padStart(2, '0')).join('')}`
}

/** One drawing: its random source, size, gradient definitions and shapes in painting order. */
class Drawing {
  private readonly defs: string[] = []
  private readonly parts: string[] = []

  constructor(
    readonly w: number,
    readonly h: number,
    readonly rand: Random,
  ) {}

  between(min: number, max: number): number {
    return min + (max - min) * this.rand()
  }

  int(min: number, max: number): number {
    return Math.floor(this.between(min, max + 1))
  }

  chance(p: number): boolean {
    return this.rand() < p
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.rand() * items.length)]
  }

  /** A linear gradient (top to bottom unless told), answered as the fill to use. */
  linear(stops: readonly Stop[], [x1, y1, x2, y2] = [0, 0, 0, 1]): string {
    const id = `g${this.defs.length}`
    this.defs.push(
      `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
        stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') +
        `</linearGradient>`,
    )
    return `url(#${id})`
  }

  /** A radial gradient from the centre out; the last stop's colour is usually transparent. */
  radial(stops: readonly Stop[]): string {
    const id = `g${this.defs.length}`
    this.defs.push(`<radialGradient id="${id}">` + stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') + `</radialGradient>`)
    return `url(#${id})`
  }

  add(shape: string): void {
    this.parts.push(shape)
  }

  rect(x: number, y: number, w: number, h: number, fill: string, extra = ''): void {
    this.add(`<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" fill="${fill}" ${extra}/>`)
  }

  circle(cx: number, cy: number, r: number, fill: string, extra = ''): void {
    this.add(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${fill}" ${extra}/>`)
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, fill: string, rotate = 0, extra = ''): void {
    const turn = rotate ? ` transform="rotate(${f(rotate)} ${f(cx)} ${f(cy)})"` : ''
    this.add(`<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="${fill}"${turn} ${extra}/>`)
  }

  path(d: string, fill: string, extra = ''): void {
    this.add(`<path d="${d}" fill="${fill}" ${extra}/>`)
  }

  polygon(points: readonly (readonly [number, number])[], fill: string, extra = ''): void {
    this.add(`<polygon points="${points.map(([x, y]) => `${f(x)},${f(y)}`).join(' ')}" fill="${fill}" ${extra}/>`)
  }

  line(x1: number, y1: number, x2: number, y2: number, stroke: string, width: number, extra = ''): void {
    this.add(`<line x1="${f(x1)}" y1="${f(y1)}" x2="${f(x2)}" y2="${f(y2)}" stroke="${stroke}" stroke-width="${f(width)}" stroke-linecap="round" ${extra}/>`)
  }

  toString(): string {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${this.w}" height="${this.h}" viewBox="0 0 ${this.w} ${this.h}">` +
      `<defs>${this.defs.join('')}</defs>${this.parts.join('')}</svg>`
    )
  }
}

type TimeOfDay = 'day' | 'dusk' | 'night'

const SKIES: Record<TimeOfDay, readonly Stop[]> = {
  day: [[0, '#5fa8e6'], [0.7, '#a9d4f2'], [1, '#e3f1fa']],
  dusk: [[0, '#38306e'], [0.45, '#b45f8a'], [0.8, '#f29a6b'], [1, '#fbd08c']],
  night: [[0, '#070d2b'], [0.6, '#1c2a5e'], [1, '#3b4a80']],
}

function sky(d: Drawing, time: TimeOfDay, bottom: number): void {
  d.rect(0, 0, d.w, bottom, d.linear(SKIES[time]))
}

/** A glowing sun (day and dusk) or a moon among stars (night) in the upper part of the sky. */
function sunOrMoon(d: Drawing, time: TimeOfDay, horizon: number): void {
  const x = d.between(0.15, 0.85) * d.w
  const r = d.w * d.between(0.05, 0.08)
  if (time === 'night') {
    for (let i = d.int(40, 80); i > 0; i--) d.circle(d.rand() * d.w, d.rand() * horizon * 0.8, d.between(1, 3.2), '#ffffff', `opacity="${f(d.between(0.4, 1))}"`)
    const y = horizon * d.between(0.12, 0.3)
    d.circle(x, y, r * 3, d.radial([[0, 'rgba(255,250,220,0.35)'], [1, 'rgba(255,250,220,0)']]))
    d.circle(x, y, r, '#f6f1d5')
    d.circle(x - r * 0.3, y - r * 0.2, r * 0.18, '#e2dbb8')
    d.circle(x + r * 0.35, y + r * 0.3, r * 0.12, '#e2dbb8')
    return
  }
  const y = time === 'day' ? horizon * d.between(0.12, 0.35) : horizon * d.between(0.55, 0.8)
  const core = time === 'day' ? '#fff6c8' : '#ffd27a'
  d.circle(x, y, r * 3.2, d.radial([[0, 'rgba(255,244,200,0.6)'], [1, 'rgba(255,244,200,0)']]))
  d.circle(x, y, r * (time === 'dusk' ? 1.4 : 1), core)
}

function cloud(d: Drawing, x: number, y: number, size: number, fill: string, opacity: number): void {
  const puffs = d.int(4, 6)
  for (let i = 0; i < puffs; i++) {
    const t = i / (puffs - 1) - 0.5
    d.ellipse(x + t * size * 2.2, y - (0.5 - Math.abs(t)) * size * d.between(0.6, 1.1), size * d.between(0.45, 0.7), size * d.between(0.35, 0.55), fill, 0, `opacity="${opacity}"`)
  }
  d.ellipse(x, y + size * 0.1, size * 1.5, size * 0.3, fill, 0, `opacity="${opacity}"`)
}

function clouds(d: Drawing, count: number, top: number, bottom: number, fill = '#ffffff', opacity = 0.9): void {
  for (let i = 0; i < count; i++) cloud(d, d.rand() * d.w, d.between(top, bottom), d.w * d.between(0.05, 0.1), fill, opacity)
}

function birds(d: Drawing, count: number, top: number, bottom: number, colour: string): void {
  const x0 = d.between(0.2, 0.8) * d.w
  const y0 = d.between(top, bottom)
  for (let i = 0; i < count; i++) {
    const x = x0 + d.between(-0.15, 0.15) * d.w
    const y = y0 + d.between(-0.05, 0.05) * d.h
    const s = d.w * d.between(0.012, 0.022)
    d.path(`M${f(x - s)} ${f(y)} Q${f(x - s / 2)} ${f(y - s * 0.6)} ${f(x)} ${f(y)} Q${f(x + s / 2)} ${f(y - s * 0.6)} ${f(x + s)} ${f(y)}`, 'none', `stroke="${colour}" stroke-width="${f(s * 0.22)}" stroke-linecap="round"`)
  }
}

/** A wavy band edge from left to right at `y`, closed down to the bottom of the picture. */
function wavyBand(d: Drawing, y: number, amplitude: number, wavelength: number, fill: string, extra = ''): void {
  const phase = d.rand() * wavelength
  let p = `M0 ${f(d.h)} L0 ${f(y)}`
  for (let x = -phase; x < d.w + wavelength; x += wavelength) {
    p += ` Q${f(x + wavelength / 4)} ${f(y - amplitude)} ${f(x + wavelength / 2)} ${f(y)} T${f(x + wavelength)} ${f(y)}`
  }
  d.path(`${p} L${f(d.w)} ${f(d.h)} Z`, fill, extra)
}

/** A ridge line of summed waves, closed down to the bottom: the hills and mountains of a scene. */
function ridge(d: Drawing, base: number, height: number, fill: string, roughness = 3): [number, number][] {
  const waves = Array.from({ length: roughness }, (_, i) => ({ k: (i + 1) * d.between(1.2, 2.2), p: d.rand() * Math.PI * 2, a: 1 / (i + 1) }))
  const points: [number, number][] = []
  const steps = 60
  for (let i = 0; i <= steps; i++) {
    const x = (i / steps) * d.w
    const v = waves.reduce((sum, w) => sum + w.a * Math.sin((x / d.w) * Math.PI * w.k + w.p), 0)
    points.push([x, base - height * (0.5 + v * 0.45)])
  }
  d.polygon([...points, [d.w, d.h], [0, d.h]], fill)
  return points
}

function skyline(d: Drawing): void {
  const time = d.pick<TimeOfDay>(['day', 'dusk', 'night', 'night'])
  const ground = d.h * d.between(0.72, 0.8)
  sky(d, time, ground)
  sunOrMoon(d, time, ground)
  if (time === 'day') clouds(d, d.int(2, 4), d.h * 0.08, ground * 0.45)
  const hue = time === 'day' ? 215 : time === 'dusk' ? 265 : 228
  // far towers, hazy
  for (let x = -d.w * 0.02; x < d.w; ) {
    const bw = d.w * d.between(0.05, 0.1)
    const bh = d.h * d.between(0.18, 0.42)
    d.rect(x, ground - bh, bw, bh, hsl(hue, 25, time === 'day' ? 72 : time === 'dusk' ? 48 : 24))
    x += bw * d.between(0.7, 1.05)
  }
  if (d.chance(0.6)) {
    // a broadcasting tower
    const tx = d.between(0.15, 0.85) * d.w
    const th = d.h * d.between(0.45, 0.6)
    const colour = hsl(hue, 22, time === 'day' ? 62 : 30)
    d.polygon([[tx - d.w * 0.018, ground], [tx - d.w * 0.006, ground - th * 0.8], [tx + d.w * 0.006, ground - th * 0.8], [tx + d.w * 0.018, ground]], colour)
    d.circle(tx, ground - th * 0.62, d.w * 0.03, colour)
    d.circle(tx, ground - th * 0.82, d.w * 0.018, colour)
    d.line(tx, ground - th * 0.8, tx, ground - th, colour, d.w * 0.005)
    if (time !== 'day') d.circle(tx, ground - th, d.w * 0.006, '#ff5a5a')
  }
  // near buildings with windows
  const lit = time === 'night' ? 0.55 : time === 'dusk' ? 0.3 : 0
  for (let x = -d.w * 0.03; x < d.w; ) {
    const bw = d.w * d.between(0.09, 0.17)
    const bh = d.h * d.between(0.16, 0.36)
    const top = ground - bh
    const l = time === 'day' ? d.between(40, 58) : time === 'dusk' ? d.between(20, 30) : d.between(10, 17)
    d.rect(x, top, bw, bh, hsl(hue + d.between(-15, 15), d.between(10, 28), l))
    if (d.chance(0.35)) d.rect(x + bw * 0.3, top - d.h * 0.025, bw * 0.4, d.h * 0.025, hsl(hue, 15, l - 4))
    const cols = Math.max(2, Math.round(bw / (d.w * 0.028)))
    const cell = bw / cols
    for (let row = top + cell * 0.6; row < ground - cell; row += cell * 1.25) {
      for (let c = 0; c < cols; c++) {
        const on = d.chance(lit)
        const fill = time === 'day' ? hsl(205, 45, d.between(70, 86)) : on ? hsl(d.between(38, 50), 95, d.between(66, 80)) : hsl(hue, 20, l + 6)
        d.rect(x + c * cell + cell * 0.22, row, cell * 0.56, cell * 0.7, fill)
      }
    }
    x += bw + d.w * d.between(0, 0.02)
  }
  // the river in front, with the lights mirrored in it
  d.rect(0, ground, d.w, d.h - ground, d.linear(time === 'day' ? [[0, '#3f7fb3'], [1, '#2a5b8a']] : [[0, '#1b2550'], [1, '#0b1230']]))
  d.rect(0, ground, d.w, d.h * 0.012, hsl(hue, 15, time === 'day' ? 35 : 12))
  const glint = time === 'day' ? 'rgba(255,255,255,0.45)' : 'rgba(255,214,120,0.55)'
  for (let i = d.int(25, 45); i > 0; i--) {
    const y = d.between(ground + d.h * 0.03, d.h * 0.98)
    const len = d.w * d.between(0.02, 0.08)
    const x = d.rand() * d.w
    d.line(x, y, x + len, y, glint, d.h * 0.004)
  }
}

function food(d: Drawing): void {
  // the table, seen from above
  if (d.chance(0.5)) {
    const wood = d.between(22, 32)
    d.rect(0, 0, d.w, d.h, hsl(wood, 45, 52))
    const plank = d.w / d.int(4, 6)
    for (let x = 0; x < d.w; x += plank) {
      d.rect(x, 0, plank, d.h, hsl(wood + d.between(-4, 4), 45, d.between(44, 56)))
      d.line(x, 0, x, d.h, hsl(wood, 40, 32), 3)
      for (let g = d.int(2, 4); g > 0; g--) {
        const gx = x + d.rand() * plank
        d.path(`M${f(gx)} 0 Q${f(gx + d.between(-20, 20))} ${f(d.h / 2)} ${f(gx)} ${f(d.h)}`, 'none', `stroke="${hsl(wood, 40, 40)}" stroke-width="2" opacity="0.5"`)
      }
    }
  } else {
    const hue = d.pick([0, 210, 140, 30])
    d.rect(0, 0, d.w, d.h, '#fbf7f0')
    const check = d.w / d.int(8, 12)
    for (let x = 0; x < d.w; x += check * 2) d.rect(x, 0, check, d.h, hsl(hue, 55, 55), 'opacity="0.45"')
    for (let y = 0; y < d.h; y += check * 2) d.rect(0, y, d.w, check, hsl(hue, 55, 55), 'opacity="0.45"')
  }
  const cx = d.w * d.between(0.42, 0.58)
  const cy = d.h * d.between(0.45, 0.58)
  const r = Math.min(d.w, d.h) * d.between(0.3, 0.36)
  const shadow = 'rgba(40,20,0,0.18)'
  const dish = d.pick(['noodles', 'salad', 'cake', 'dumplings'] as const)
  d.circle(cx + r * 0.05, cy + r * 0.07, r * 1.02, shadow)
  if (dish === 'noodles') {
    d.circle(cx, cy, r, hsl(d.pick([205, 0, 40]), 50, 45))
    d.circle(cx, cy, r * 0.93, '#f7f3ea')
    d.circle(cx, cy, r * 0.86, d.radial([[0, '#e59a4a'], [1, '#b8612a']]))
    for (let i = 0; i < 38; i++) {
      const a = d.rand() * Math.PI * 2
      const rr = r * d.between(0.05, 0.65)
      const [x, y] = [cx + Math.cos(a) * rr, cy + Math.sin(a) * rr]
      d.path(`M${f(x)} ${f(y)} q${f(d.between(-1, 1) * r * 0.2)} ${f(d.between(-1, 1) * r * 0.2)} ${f(d.between(-1, 1) * r * 0.3)} ${f(d.between(-1, 1) * r * 0.3)}`, 'none', `stroke="#f4d98b" stroke-width="${f(r * 0.035)}" stroke-linecap="round"`)
    }
    for (let i = 0; i < 2; i++) {
      const [x, y] = [cx + d.between(-0.4, 0.4) * r, cy + d.between(-0.4, 0.4) * r]
      d.ellipse(x, y, r * 0.17, r * 0.13, '#fffdf5', d.between(0, 180))
      d.circle(x, y, r * 0.08, '#f5b631')
    }
    for (let i = 0; i < 4; i++) d.ellipse(cx + d.between(-0.5, 0.5) * r, cy + d.between(-0.5, 0.5) * r, r * 0.17, r * 0.08, '#9b4a2a', d.between(0, 180))
    for (let i = 0; i < 26; i++) d.circle(cx + d.between(-0.6, 0.6) * r, cy + d.between(-0.6, 0.6) * r, r * 0.025, '#5cae3e')
    d.line(cx - r * 1.3, cy + r * 1.05, cx + r * 0.6, cy - r * 0.2, '#7a4a24', r * 0.05)
    d.line(cx - r * 1.25, cy + r * 1.15, cx + r * 0.7, cy - r * 0.1, '#7a4a24', r * 0.05)
  } else {
    d.circle(cx, cy, r, '#ffffff')
    d.circle(cx, cy, r * 0.78, '#f1eee8')
    if (dish === 'salad') {
      for (let i = 0; i < 26; i++) {
        const a = d.rand() * Math.PI * 2
        const rr = r * d.between(0, 0.6)
        d.ellipse(cx + Math.cos(a) * rr, cy + Math.sin(a) * rr, r * 0.18, r * 0.09, hsl(d.between(85, 130), 55, d.between(35, 55)), d.between(0, 180))
      }
      for (let i = 0; i < 6; i++) {
        const [x, y] = [cx + d.between(-0.5, 0.5) * r, cy + d.between(-0.5, 0.5) * r]
        d.circle(x, y, r * 0.09, '#e03b2f')
        d.circle(x - r * 0.03, y - r * 0.03, r * 0.025, 'rgba(255,255,255,0.6)')
      }
      for (let i = 0; i < 5; i++) {
        const [x, y] = [cx + d.between(-0.5, 0.5) * r, cy + d.between(-0.5, 0.5) * r]
        d.circle(x, y, r * 0.09, '#3f8f3a')
        d.circle(x, y, r * 0.07, '#d8eeb0')
      }
      for (let i = 0; i < 14; i++) d.circle(cx + d.between(-0.5, 0.5) * r, cy + d.between(-0.5, 0.5) * r, r * 0.025, '#f5c531')
    } else if (dish === 'cake') {
      const cream = d.pick(['#f7c6d0', '#6b3f2a', '#fff2d6'])
      d.circle(cx, cy, r * 0.62, cream)
      d.circle(cx, cy, r * 0.5, cream === '#6b3f2a' ? '#7d4b33' : '#fde3e8')
      for (let i = 0; i < 12; i++) {
        const a = (i / 12) * Math.PI * 2
        d.circle(cx + Math.cos(a) * r * 0.55, cy + Math.sin(a) * r * 0.55, r * 0.07, '#fffaf3')
      }
      for (let i = 0; i < 5; i++) {
        const a = (i / 5) * Math.PI * 2 + d.rand()
        const [x, y] = [cx + Math.cos(a) * r * 0.28, cy + Math.sin(a) * r * 0.28]
        d.ellipse(x, y, r * 0.08, r * 0.1, '#e5283c', d.between(0, 180))
        d.ellipse(x, y - r * 0.08, r * 0.05, r * 0.025, '#3f9a3a')
      }
    } else {
      // dumplings, steamed or pan-fried, round a dish of vinegar
      const fried = d.chance(0.5)
      d.circle(cx, cy, r * 0.78, hsl(d.pick([30, 200, 0]), 25, 88))
      for (let i = 0; i < 7; i++) {
        const a = (i / 7) * Math.PI * 2
        const [x, y] = [cx + Math.cos(a) * r * 0.45, cy + Math.sin(a) * r * 0.45]
        const turn = (a * 180) / Math.PI + 90
        d.ellipse(x, y, r * 0.2, r * 0.13, fried ? '#eec27a' : '#fbf6ea', turn, `stroke="${fried ? '#c98f3d' : '#d8c6a0'}" stroke-width="3"`)
        for (let p = -2; p <= 2; p++) {
          const rad = (turn * Math.PI) / 180
          const px = x + Math.cos(rad) * p * r * 0.06
          const py = y + Math.sin(rad) * p * r * 0.06
          d.line(px, py, px - Math.sin(rad) * r * 0.08, py + Math.cos(rad) * r * 0.08, fried ? '#c98f3d' : '#d8c6a0', 2.5)
        }
      }
      d.circle(cx, cy, r * 0.16, '#2b1a10', 'stroke="#ffffff" stroke-width="8"')
    }
  }
  // a drink and a napkin beside the plate
  const side = cx > d.w / 2 ? -1 : 1
  const mx = cx + side * r * 1.25
  const my = cy - r * 0.95
  const mr = r * 0.3
  d.circle(mx + mr * 0.08, my + mr * 0.1, mr * 1.35, shadow)
  d.circle(mx, my, mr * 1.35, '#ffffff')
  d.circle(mx, my, mr, d.pick(['#f0f0f0', '#c94f3a', '#2f6f9f']))
  d.circle(mx, my, mr * 0.82, d.pick(['#6b3e21', '#a1662f', '#d9a441', '#3f7a3f']))
  d.ellipse(mx - mr * 0.25, my - mr * 0.3, mr * 0.25, mr * 0.12, 'rgba(255,255,255,0.35)', -30)
  const nx = cx - side * r * 1.1
  const ny = cy + r * 1.05
  d.rect(nx - r * 0.3, ny - r * 0.35, r * 0.6, r * 0.7, '#ffffff', `transform="rotate(${f(d.between(-20, 20))} ${f(nx)} ${f(ny)})" opacity="0.92"`)
  for (let i = 0; i < 8; i++) d.ellipse(d.rand() * d.w, d.rand() * d.h, r * 0.05, r * 0.025, '#4d9a3c', d.between(0, 180))
}

function sea(d: Drawing): void {
  const horizon = d.h * d.between(0.42, 0.52)
  sky(d, 'day', horizon)
  sunOrMoon(d, 'day', horizon)
  clouds(d, d.int(2, 5), d.h * 0.06, horizon * 0.7)
  if (d.chance(0.6)) {
    const ix = d.rand() * d.w
    d.ellipse(ix, horizon, d.w * d.between(0.15, 0.3), d.h * d.between(0.03, 0.06), '#5f8f95')
  }
  d.rect(0, horizon, d.w, d.h - horizon, d.linear([[0, '#1f6f95'], [0.5, '#2e9bb8'], [1, '#5fd0d0']]))
  for (let i = 0; i < 9; i++) {
    const t = i / 9
    const y = horizon + (d.h - horizon) * (0.05 + t * 0.6)
    const wl = d.w * (0.04 + t * 0.12)
    for (let x = d.between(-wl, 0); x < d.w; x += wl * d.between(1.5, 3)) {
      d.path(`M${f(x)} ${f(y)} q${f(wl / 4)} ${f(-wl * 0.18)} ${f(wl / 2)} 0`, 'none', `stroke="#ffffff" stroke-width="${f(2 + t * 6)}" stroke-linecap="round" opacity="${f(0.35 + t * 0.4)}"`)
    }
  }
  if (d.chance(0.8)) {
    // a sailing boat on the horizon
    const bx = d.between(0.15, 0.85) * d.w
    const by = horizon + d.h * 0.03
    const s = d.w * d.between(0.05, 0.08)
    d.path(`M${f(bx - s)} ${f(by)} L${f(bx + s)} ${f(by)} L${f(bx + s * 0.7)} ${f(by + s * 0.3)} L${f(bx - s * 0.7)} ${f(by + s * 0.3)} Z`, '#7a3b2a')
    d.polygon([[bx, by - s * 1.8], [bx, by - s * 0.1], [bx + s * 0.9, by - s * 0.1]], '#fdfaf2')
    d.polygon([[bx - s * 0.08, by - s * 1.5], [bx - s * 0.08, by - s * 0.1], [bx - s * 0.75, by - s * 0.1]], '#f25c54')
  }
  birds(d, d.int(2, 5), d.h * 0.1, horizon * 0.6, '#37474f')
  // the beach with its foam
  const shore = d.h * d.between(0.8, 0.88)
  wavyBand(d, shore - d.h * 0.01, d.h * 0.012, d.w * 0.12, 'rgba(255,255,255,0.85)')
  wavyBand(d, shore, d.h * 0.01, d.w * 0.15, d.linear([[0, '#f3dfb2'], [1, '#e6c68c']]))
  for (let i = d.int(3, 6); i > 0; i--) {
    const [x, y] = [d.rand() * d.w, d.between(shore + d.h * 0.03, d.h * 0.97)]
    const s = d.w * 0.018
    const star = Array.from({ length: 10 }, (_, k): [number, number] => {
      const a = (k / 10) * Math.PI * 2 - Math.PI / 2
      const rr = k % 2 ? s * 0.45 : s
      return [x + Math.cos(a) * rr, y + Math.sin(a) * rr]
    })
    d.polygon(star, d.pick(['#f28c5b', '#f2b45b', '#e86f6f']))
  }
  if (d.chance(0.5)) {
    const px = d.between(0.15, 0.85) * d.w
    const py = shore + (d.h - shore) * 0.3
    const s = d.w * 0.1
    d.line(px, py - s * 0.9, px + s * 0.15, py + s * 0.5, '#6d4c41', s * 0.05)
    const colours = ['#ef5350', '#ffffff']
    for (let k = 0; k < 6; k++) {
      const a0 = Math.PI + (k / 6) * Math.PI
      const a1 = Math.PI + ((k + 1) / 6) * Math.PI
      const cx = px
      const cy = py - s * 0.9
      d.path(`M${f(cx)} ${f(cy)} L${f(cx + Math.cos(a0) * s)} ${f(cy + Math.sin(a0) * s * 0.55)} L${f(cx + Math.cos(a1) * s)} ${f(cy + Math.sin(a1) * s * 0.55)} Z`, colours[k % 2])
    }
  }
}

function mountain(d: Drawing): void {
  const time = d.pick<TimeOfDay>(['day', 'day', 'dusk'])
  const horizon = d.h * 0.7
  sky(d, time, d.h)
  sunOrMoon(d, time, horizon * 0.8)
  clouds(d, d.int(1, 3), d.h * 0.06, d.h * 0.3, '#ffffff', 0.75)
  // far peaks with snow on their tops
  const peaks = d.int(2, 4)
  const farHue = time === 'day' ? 215 : 275
  for (let i = 0; i < peaks; i++) {
    const px = ((i + d.between(0.2, 0.8)) / peaks) * d.w
    const top = d.h * d.between(0.22, 0.36)
    const half = d.w * d.between(0.25, 0.4)
    const base = d.h * 0.62
    const rock = time === 'day' ? 62 : 48
    d.polygon([[px - half, base], [px, top], [px + half, base]], hsl(farHue, 22, rock))
    // the shaded side
    d.polygon([[px, top], [px + half * d.between(0.05, 0.3), base], [px + half, base]], hsl(farHue, 24, rock - 10))
    const t = d.between(0.22, 0.32)
    const snowLine = top + (base - top) * t
    const left = px - half * t
    const right = px + half * t
    const teeth: [number, number][] = []
    for (let k = 1; k < 6; k++) teeth.push([right - ((right - left) * k) / 6, snowLine + (k % 2 ? 1 : -0.4) * d.h * 0.02])
    d.polygon([[px, top], [right, snowLine], ...teeth, [left, snowLine]], '#f7f9fc')
    d.polygon([[px, top], [right, snowLine], [px + (right - px) * 0.3, snowLine + d.h * 0.01]], '#dfe6f0')
  }
  // haze at the feet of the far peaks
  d.rect(0, d.h * 0.45, d.w, d.h * 0.2, d.linear([[0, 'rgba(255,255,255,0)'], [1, 'rgba(255,255,255,0.35)']]))
  const greens = time === 'day' ? [[170, 25, 52], [150, 30, 42], [140, 35, 32], [135, 40, 22]] : [[285, 20, 42], [290, 22, 33], [295, 25, 24], [300, 28, 15]]
  let front: [number, number][] = []
  greens.forEach(([h, s, l], i) => {
    front = ridge(d, d.h * (0.6 + i * 0.09), d.h * (0.12 - i * 0.015), hsl(h, s, l), 3 + i)
  })
  // pines along the nearest ridge
  for (let i = d.int(7, 14); i > 0; i--) {
    const [x, y] = front[d.int(0, front.length - 1)]
    const s = d.w * d.between(0.025, 0.045)
    const colour = time === 'day' ? hsl(145, 45, d.between(14, 20)) : hsl(300, 25, 10)
    for (let k = 0; k < 3; k++) d.polygon([[x, y - s * (2.6 - k * 0.7)], [x - s * (0.5 + k * 0.2), y - s * (1.2 - k * 0.45)], [x + s * (0.5 + k * 0.2), y - s * (1.2 - k * 0.45)]], colour)
    d.rect(x - s * 0.08, y - s * 0.2, s * 0.16, s * 0.4, '#3e2a1f')
  }
  birds(d, d.int(2, 4), d.h * 0.12, d.h * 0.3, time === 'day' ? '#34495e' : '#2a1f3d')
}

const FACADES = ['#f6d5a8', '#f3b6a8', '#b8d8c8', '#c9d6ef', '#f5e6b8', '#e8c3d8', '#d8c2a8', '#f0f0e8']

function street(d: Drawing): void {
  const time = d.pick<TimeOfDay>(['day', 'day', 'dusk', 'night'])
  const pavement = d.h * d.between(0.7, 0.76)
  sky(d, time, pavement)
  sunOrMoon(d, time, d.h * 0.3)
  // buildings behind the shops
  for (let x = 0; x < d.w; ) {
    const bw = d.w * d.between(0.12, 0.25)
    const bh = d.h * d.between(0.45, 0.62)
    d.rect(x, pavement - bh, bw, bh, hsl(220, 12, time === 'day' ? 78 : time === 'dusk' ? 52 : 26))
    x += bw
  }
  const night = time !== 'day'
  for (let x = -d.w * d.between(0, 0.1); x < d.w; ) {
    const sw = d.w * d.between(0.26, 0.38)
    const sh = d.h * d.between(0.34, 0.46)
    const top = pavement - sh
    const facade = d.pick(FACADES)
    d.rect(x, top, sw, sh, facade)
    d.rect(x, top, sw, sh * 0.04, 'rgba(0,0,0,0.15)')
    // upper floor windows with flower boxes
    const upper = top + sh * 0.1
    for (let k = 0; k < 2; k++) {
      const wx = x + sw * (0.12 + k * 0.46)
      const ww = sw * 0.3
      d.rect(wx, upper, ww, sh * 0.2, night && d.chance(0.7) ? '#ffd98a' : '#9cc3e0', 'stroke="#ffffff" stroke-width="6"')
      d.line(wx + ww / 2, upper, wx + ww / 2, upper + sh * 0.2, '#ffffff', 4)
      if (d.chance(0.5)) {
        d.rect(wx - 4, upper + sh * 0.2, ww + 8, sh * 0.04, '#8d5a3b')
        for (let p = 0; p < 5; p++) d.circle(wx + (ww * (p + 0.5)) / 5, upper + sh * 0.2, sh * 0.018, d.pick(['#e94f64', '#f6b93b', '#ffffff']))
      }
    }
    // the shop front: sign, striped awning, glass and a door
    const signY = top + sh * 0.4
    const signColour = hsl(d.between(0, 360), 45, 35)
    d.rect(x + sw * 0.08, signY, sw * 0.84, sh * 0.08, signColour)
    for (let k = 0; k < 3; k++) d.circle(x + sw * (0.35 + k * 0.15), signY + sh * 0.04, sh * 0.018, '#fff4d6')
    const awningY = signY + sh * 0.1
    const stripes = 8
    const stripe = (sw * 0.9) / stripes
    const awningColour = hsl(d.between(0, 360), 60, 55)
    for (let k = 0; k < stripes; k++) {
      const colour = k % 2 ? '#ffffff' : awningColour
      d.polygon([[x + sw * 0.05 + k * stripe, awningY], [x + sw * 0.05 + (k + 1) * stripe, awningY], [x + sw * 0.02 + (k + 1) * stripe * 1.07, awningY + sh * 0.1], [x + sw * 0.02 + k * stripe * 1.07, awningY + sh * 0.1]], colour)
      d.circle(x + sw * 0.02 + (k + 0.5) * stripe * 1.07, awningY + sh * 0.1, stripe * 0.53, colour)
    }
    const glassTop = awningY + sh * 0.16
    d.rect(x + sw * 0.08, glassTop, sw * 0.5, pavement - glassTop - sh * 0.04, night ? '#ffe2a0' : '#bcdff0', 'stroke="#5a4636" stroke-width="6"')
    d.polygon([[x + sw * 0.15, glassTop], [x + sw * 0.25, glassTop], [x + sw * 0.12, pavement - sh * 0.04], [x + sw * 0.08, pavement - sh * 0.04], [x + sw * 0.08, pavement - sh * 0.1]], 'rgba(255,255,255,0.45)')
    d.rect(x + sw * 0.66, glassTop, sw * 0.24, pavement - glassTop, '#6b4a34')
    d.circle(x + sw * 0.7, (glassTop + pavement) / 2, sw * 0.012, '#f3c969')
    x += sw
  }
  // red lanterns strung across the street
  const sag = d.h * 0.05
  const lineY = d.h * d.between(0.14, 0.24)
  d.path(`M0 ${f(lineY)} Q${f(d.w / 2)} ${f(lineY + sag * 2)} ${f(d.w)} ${f(lineY)}`, 'none', 'stroke="#3b2a20" stroke-width="4"')
  const lanterns = d.int(5, 8)
  for (let k = 1; k <= lanterns; k++) {
    const t = k / (lanterns + 1)
    const lx = d.w * t
    const ly = lineY + sag * 4 * t * (1 - t) + d.h * 0.02
    const s = d.w * 0.03
    if (night) d.circle(lx, ly, s * 2.2, d.radial([[0, 'rgba(255,120,80,0.5)'], [1, 'rgba(255,120,80,0)']]))
    d.ellipse(lx, ly, s, s * 0.85, '#e53935')
    d.rect(lx - s * 0.35, ly - s, s * 0.7, s * 0.2, '#f9a825')
    d.rect(lx - s * 0.35, ly + s * 0.8, s * 0.7, s * 0.2, '#f9a825')
    d.line(lx, ly + s, lx, ly + s * 1.6, '#f9a825', 3)
  }
  // pavement, kerb and road
  d.rect(0, pavement, d.w, d.h * 0.1, '#d9d4cc')
  for (let x = 0; x < d.w; x += d.w * 0.08) d.line(x, pavement, x - d.w * 0.02, pavement + d.h * 0.1, '#c4beb4', 3)
  d.rect(0, pavement + d.h * 0.1, d.w, d.h * 0.015, '#9e978c')
  d.rect(0, pavement + d.h * 0.115, d.w, d.h, '#4a4d52')
  for (let x = d.between(0, d.w * 0.1); x < d.w; x += d.w * 0.2) d.rect(x, pavement + d.h * 0.19, d.w * 0.1, d.h * 0.012, '#f5f5f5')
  // lamps and a tree on the pavement
  const lamps = d.int(1, 2)
  for (let k = 0; k < lamps; k++) {
    // each lamp in its own stretch of the pavement
    const lx = ((k + d.between(0.15, 0.75)) / lamps) * d.w
    const foot = pavement + d.h * 0.09
    const topY = pavement - d.h * 0.28
    d.line(lx, foot, lx, topY, '#2f3438', d.w * 0.012)
    d.path(`M${f(lx)} ${f(topY)} q${f(d.w * 0.04)} ${f(-d.h * 0.03)} ${f(d.w * 0.07)} 0`, 'none', `stroke="#2f3438" stroke-width="${f(d.w * 0.01)}"`)
    if (night) d.circle(lx + d.w * 0.07, topY + d.h * 0.015, d.w * 0.08, d.radial([[0, 'rgba(255,230,150,0.7)'], [1, 'rgba(255,230,150,0)']]))
    d.ellipse(lx + d.w * 0.07, topY + d.h * 0.012, d.w * 0.022, d.h * 0.012, night ? '#fff0b3' : '#e8e4d4')
  }
  const tx = d.between(0.1, 0.9) * d.w
  const ty = pavement + d.h * 0.07
  d.rect(tx - d.w * 0.012, ty - d.h * 0.16, d.w * 0.024, d.h * 0.16, '#6d4c41')
  for (let k = 0; k < 5; k++) d.circle(tx + d.between(-0.06, 0.06) * d.w, ty - d.h * d.between(0.18, 0.26), d.w * d.between(0.05, 0.07), hsl(d.between(95, 130), 40, night ? 22 : d.between(35, 45)))
  if (d.chance(0.7)) {
    // a parked bicycle
    const bx = d.between(0.15, 0.85) * d.w
    const by = pavement + d.h * 0.075
    const wr = d.w * 0.035
    const frame = hsl(d.between(0, 360), 60, 45)
    d.circle(bx - wr * 1.4, by, wr, 'none', 'stroke="#222" stroke-width="5"')
    d.circle(bx + wr * 1.4, by, wr, 'none', 'stroke="#222" stroke-width="5"')
    d.polygon([[bx - wr * 1.4, by], [bx - wr * 0.2, by - wr * 1.1], [bx + wr * 0.9, by - wr * 1.1], [bx, by]], 'none', `stroke="${frame}" stroke-width="6"`)
    d.line(bx + wr * 0.9, by - wr * 1.1, bx + wr * 1.4, by, frame, 6)
    d.line(bx + wr * 0.9, by - wr * 1.1, bx + wr * 0.8, by - wr * 1.5, '#222', 5)
  }
}

const PETALS = [[340, 75, 78], [50, 90, 62], [0, 0, 98], [275, 50, 70], [355, 75, 58], [25, 90, 62], [310, 60, 80], [200, 60, 75]] as const

function flowers(d: Drawing): void {
  const hue = d.pick([200, 40, 320, 150])
  d.rect(0, 0, d.w, d.h, d.linear([[0, hsl(hue, 55, 86)], [0.55, hsl(hue + 30, 45, 90)], [1, hsl(110, 35, 70)]]))
  for (let i = d.int(10, 18); i > 0; i--) d.circle(d.rand() * d.w, d.rand() * d.h * 0.6, d.w * d.between(0.02, 0.07), '#ffffff', `opacity="${f(d.between(0.15, 0.4))}"`)
  const field = d.h * d.between(0.5, 0.62)
  ridge(d, field + d.h * 0.05, d.h * 0.08, hsl(110, 35, 58), 2)
  ridge(d, field + d.h * 0.15, d.h * 0.08, hsl(115, 38, 48), 3)
  const count = d.int(10, 16)
  const blooms = Array.from({ length: count }, () => ({ x: d.rand() * d.w, y: d.between(field - d.h * 0.15, d.h * 0.92) })).sort((a, b) => a.y - b.y)
  for (const { x, y } of blooms) {
    const depth = (y - (field - d.h * 0.15)) / (d.h - field)
    const s = d.w * (0.035 + depth * 0.06)
    const stemBottom = d.h + 10
    const lean = d.between(-0.3, 0.3) * s * 4
    d.path(`M${f(x + lean)} ${f(stemBottom)} Q${f(x + lean * 0.2)} ${f((y + stemBottom) / 2)} ${f(x)} ${f(y)}`, 'none', `stroke="${hsl(115, 45, 32)}" stroke-width="${f(s * 0.16)}"`)
    const leafY = y + (stemBottom - y) * d.between(0.35, 0.6)
    d.ellipse(x + lean * 0.4 + s * 0.5, leafY, s * 0.7, s * 0.25, hsl(110, 45, 38), -30)
    const [ph, ps, pl] = d.pick(PETALS)
    if (d.chance(0.3)) {
      // a tulip
      d.path(`M${f(x - s * 0.7)} ${f(y - s * 0.4)} Q${f(x - s * 0.75)} ${f(y + s * 0.75)} ${f(x)} ${f(y + s * 0.75)} Q${f(x + s * 0.75)} ${f(y + s * 0.75)} ${f(x + s * 0.7)} ${f(y - s * 0.4)} L${f(x + s * 0.35)} ${f(y)} L${f(x)} ${f(y - s * 0.55)} L${f(x - s * 0.35)} ${f(y)} Z`, hsl(ph, ps, pl - 6))
      continue
    }
    const n = d.int(5, 8)
    const turn = d.rand() * 360
    for (let k = 0; k < n; k++) {
      const a = turn + (k * 360) / n
      const rad = (a * Math.PI) / 180
      d.ellipse(x + Math.cos(rad) * s * 0.6, y + Math.sin(rad) * s * 0.6, s * 0.62, s * 0.32, hsl(ph, ps, pl - (k % 2) * 5), a, `stroke="${hsl(ph, ps, pl - 15)}" stroke-width="1.5"`)
    }
    d.circle(x, y, s * 0.32, ph === 50 ? '#8d5a2b' : '#f6c343')
    for (let k = 0; k < 6; k++) d.circle(x + d.between(-0.18, 0.18) * s, y + d.between(-0.18, 0.18) * s, s * 0.04, '#7a4a1a')
  }
  for (let i = d.int(4, 9); i > 0; i--) {
    const [ph, ps, pl] = d.pick(PETALS)
    d.ellipse(d.rand() * d.w, d.rand() * d.h * 0.7, d.w * 0.012, d.w * 0.006, hsl(ph, ps, pl), d.between(0, 180), 'opacity="0.85"')
  }
}

const SUNSET_SKIES: readonly (readonly Stop[])[] = [
  [[0, '#2d1b4e'], [0.35, '#7b2f6b'], [0.65, '#e2596b'], [0.88, '#f79d5c'], [1, '#ffd27f']],
  [[0, '#1f2f6b'], [0.4, '#6d5fa8'], [0.7, '#f08fa0'], [1, '#ffd9a0']],
  [[0, '#4a1838'], [0.4, '#b3303f'], [0.75, '#f2763f'], [1, '#ffc857']],
]

function sunset(d: Drawing): void {
  const horizon = d.h * d.between(0.55, 0.66)
  d.rect(0, 0, d.w, horizon, d.linear(d.pick(SUNSET_SKIES)))
  const sx = d.between(0.3, 0.7) * d.w
  const sr = d.w * d.between(0.09, 0.14)
  d.circle(sx, horizon, sr * 4, d.radial([[0, 'rgba(255,214,130,0.65)'], [1, 'rgba(255,214,130,0)']]))
  d.circle(sx, horizon, sr, '#ffe39a')
  for (let i = d.int(3, 6); i > 0; i--) {
    const cy = d.between(0.12, 0.85) * horizon
    d.ellipse(d.rand() * d.w, cy, d.w * d.between(0.12, 0.28), d.h * d.between(0.008, 0.018), hsl(d.between(330, 370), 70, d.between(62, 75)), 0, 'opacity="0.7"')
  }
  d.rect(0, horizon, d.w, d.h - horizon, d.linear([[0, '#6b3a6e'], [0.5, '#3e2456'], [1, '#1d1233']]))
  for (let i = 0; i < 22; i++) {
    const t = i / 22
    const y = horizon + (d.h - horizon) * (0.02 + t * 0.9)
    const half = sr * (0.9 - t * 0.3) * d.between(0.5, 1.2)
    d.line(sx - half, y, sx + half, y, i % 3 ? '#ffc27a' : '#ffe39a', d.h * (0.004 + t * 0.006), `opacity="${f(0.9 - t * 0.5)}"`)
  }
  // silhouettes: far hills, or a headland with palms; and birds
  if (d.chance(0.35)) {
    ridge(d, horizon + d.h * 0.01, d.h * 0.06, '#2a1733', 2)
    d.rect(0, horizon + d.h * 0.01, d.w, d.h, '#2a1733')
    birds(d, d.int(3, 6), horizon * 0.2, horizon * 0.6, '#2a1435')
    return
  }
  const left = d.chance(0.5)
  const hx = left ? 0 : d.w
  const dir = left ? 1 : -1
  d.path(`M${f(hx)} ${f(horizon - d.h * 0.02)} Q${f(hx + dir * d.w * 0.25)} ${f(horizon - d.h * 0.03)} ${f(hx + dir * d.w * 0.42)} ${f(d.h)} L${f(hx)} ${f(d.h)} Z`, '#1a0f24')
  for (let k = d.int(1, 2); k > 0; k--) {
    const px = hx + dir * d.w * d.between(0.06, 0.22)
    const py = horizon
    const ph = d.h * d.between(0.22, 0.32)
    const tx = px + dir * d.w * d.between(0.04, 0.1)
    const ty = py - ph
    d.path(`M${f(px)} ${f(py)} Q${f(px + dir * d.w * 0.01)} ${f(py - ph * 0.6)} ${f(tx)} ${f(ty)}`, 'none', `stroke="#1a0f24" stroke-width="${f(d.w * 0.016)}" stroke-linecap="round"`)
    for (let leaf = 0; leaf < 7; leaf++) {
      const a = -Math.PI + (leaf / 6) * Math.PI + d.between(-0.15, 0.15)
      const len = d.w * d.between(0.1, 0.15)
      const ex = tx + Math.cos(a) * len
      const ey = ty + Math.sin(a) * len * 0.5 + len * 0.35
      d.path(`M${f(tx)} ${f(ty)} Q${f((tx + ex) / 2)} ${f(ty - len * 0.25)} ${f(ex)} ${f(ey)} Q${f((tx + ex) / 2)} ${f(ty - len * 0.05)} ${f(tx)} ${f(ty)} Z`, '#1a0f24')
    }
  }
  birds(d, d.int(3, 6), horizon * 0.2, horizon * 0.6, '#2a1435')
}

function cafe(d: Drawing): void {
  const wallHue = d.pick([28, 18, 150, 200, 40])
  const tableY = d.h * d.between(0.64, 0.7)
  d.rect(0, 0, d.w, tableY, d.linear([[0, hsl(wallHue, 30, 78)], [1, hsl(wallHue, 32, 68)]]))
  // a window onto a green street
  const wx = d.chance(0.5) ? d.w * 0.06 : d.w * 0.5
  const ww = d.w * 0.44
  const wy = d.h * 0.12
  const wh = tableY * 0.55
  d.rect(wx, wy, ww, wh, d.linear([[0, '#9fd0ef'], [1, '#dff1f8']]))
  for (let k = 0; k < 4; k++) d.circle(wx + ww * d.between(0.1, 0.9), wy + wh * d.between(0.75, 0.95), ww * d.between(0.1, 0.18), hsl(d.between(95, 130), 40, d.between(45, 60)))
  d.rect(wx, wy, ww, wh, 'none', 'stroke="#ffffff" stroke-width="14"')
  d.line(wx + ww / 2, wy, wx + ww / 2, wy + wh, '#ffffff', 10)
  d.line(wx, wy + wh / 2, wx + ww, wy + wh / 2, '#ffffff', 10)
  // a shelf of cups and jars on the other side
  const sx = wx < d.w / 2 ? d.w * 0.58 : d.w * 0.06
  const sy = d.h * 0.3
  d.rect(sx, sy, d.w * 0.36, d.h * 0.015, '#7b5235')
  for (let k = 0; k < 5; k++) {
    const cx = sx + d.w * (0.03 + k * 0.068)
    const ch = d.h * d.between(0.04, 0.08)
    const colour = hsl(d.between(0, 360), 40, d.between(55, 75))
    if (k % 2) d.rect(cx, sy - ch, d.w * 0.045, ch, colour, 'rx="6"')
    else d.path(`M${f(cx)} ${f(sy - ch * 0.7)} h${f(d.w * 0.045)} l${f(-d.w * 0.006)} ${f(ch * 0.7)} h${f(-d.w * 0.033)} Z`, colour)
  }
  // a pendant lamp
  const lx = d.w * d.between(0.3, 0.7)
  const ly = d.h * 0.1
  d.line(lx, 0, lx, ly, '#333', 4)
  d.circle(lx, ly + d.h * 0.05, d.w * 0.18, d.radial([[0, 'rgba(255,225,150,0.5)'], [1, 'rgba(255,225,150,0)']]))
  d.path(`M${f(lx - d.w * 0.07)} ${f(ly + d.h * 0.04)} Q${f(lx)} ${f(ly - d.h * 0.03)} ${f(lx + d.w * 0.07)} ${f(ly + d.h * 0.04)} Z`, d.pick(['#2f4f4f', '#c0392b', '#e5b53b', '#34495e']))
  d.ellipse(lx, ly + d.h * 0.04, d.w * 0.03, d.h * 0.01, '#fff3c4')
  // the table
  d.rect(0, tableY, d.w, d.h - tableY, d.linear([[0, '#a06a43'], [1, '#7a4c2c']]))
  d.rect(0, tableY, d.w, d.h * 0.012, '#c48b5c')
  // a cup of coffee with a heart drawn in its milk, and its steam
  const cx = d.w * d.between(0.32, 0.45)
  const cw = d.w * 0.2
  const top = tableY + d.h * 0.05
  const ch = d.h * 0.13
  d.ellipse(cx, top + ch + d.h * 0.01, cw * 0.85, d.h * 0.028, '#f2efe9')
  const cupColour = d.pick(['#ffffff', '#f4d6c6', '#cfe3e8', '#2f3e46'])
  d.path(`M${f(cx - cw / 2)} ${f(top)} L${f(cx + cw / 2)} ${f(top)} Q${f(cx + cw * 0.46)} ${f(top + ch)} ${f(cx)} ${f(top + ch)} Q${f(cx - cw * 0.46)} ${f(top + ch)} ${f(cx - cw / 2)} ${f(top)} Z`, cupColour)
  d.circle(cx + cw * 0.55, top + ch * 0.35, cw * 0.13, 'none', `stroke="${cupColour}" stroke-width="${f(cw * 0.06)}"`)
  d.ellipse(cx, top, cw / 2, d.h * 0.022, '#e9e4dc')
  d.ellipse(cx, top, cw * 0.45, d.h * 0.018, '#8a5a34')
  d.path(`M${f(cx)} ${f(top + d.h * 0.01)} c${f(-cw * 0.18)} ${f(-d.h * 0.012)} ${f(-cw * 0.12)} ${f(-d.h * 0.03)} 0 ${f(-d.h * 0.018)} c${f(cw * 0.12)} ${f(-d.h * 0.012)} ${f(cw * 0.18)} ${f(d.h * 0.006)} 0 ${f(d.h * 0.018)} Z`, '#f7ead8')
  for (let k = -1; k <= 1; k++) {
    const x = cx + k * cw * 0.15
    d.path(`M${f(x)} ${f(top - d.h * 0.03)} q${f(cw * 0.08)} ${f(-d.h * 0.03)} 0 ${f(-d.h * 0.06)} q${f(-cw * 0.08)} ${f(-d.h * 0.03)} 0 ${f(-d.h * 0.06)}`, 'none', 'stroke="#ffffff" stroke-width="5" stroke-linecap="round" opacity="0.55"')
  }
  // a plate with a pastry
  const px = d.w * d.between(0.68, 0.78)
  const py = tableY + d.h * 0.16
  d.ellipse(px, py, d.w * 0.17, d.h * 0.035, '#ffffff')
  d.ellipse(px, py, d.w * 0.13, d.h * 0.025, '#f1ede6')
  const pastry = d.pick(['croissant', 'cake', 'macarons'] as const)
  if (pastry === 'croissant') {
    for (let k = -2; k <= 2; k++) {
      d.ellipse(px + k * d.w * 0.035, py - d.h * 0.02 - (2 - Math.abs(k)) * d.h * 0.006, d.w * (0.045 - Math.abs(k) * 0.006), d.h * (0.028 - Math.abs(k) * 0.004), k % 2 ? '#e9a24c' : '#d98b36', k * 12, 'stroke="#b46a22" stroke-width="2"')
    }
  } else if (pastry === 'cake') {
    const [x0, x1, y0, y1] = [px - d.w * 0.09, px + d.w * 0.08, py - d.h * 0.09, py - d.h * 0.01]
    const sponge = d.pick(['#f6e3b4', '#7a4a2e'])
    d.polygon([[x0, y1], [x1, y1], [x1, y0 + d.h * 0.02], [x0, y0 + d.h * 0.045]], sponge)
    d.polygon([[x0, y0 + d.h * 0.045], [x1, y0 + d.h * 0.02], [x1 - d.w * 0.05, y0], [x0 - d.w * 0.01, y0 + d.h * 0.03]], '#fff6ee')
    d.rect(x0, (y0 + y1) / 2 + d.h * 0.01, x1 - x0, d.h * 0.012, '#f3a6b8')
    d.ellipse(x1 - d.w * 0.04, y0 - d.h * 0.008, d.w * 0.018, d.h * 0.016, '#e5283c')
  } else {
    for (let k = 0; k < 3; k++) {
      const mx = px + (k - 1) * d.w * 0.07
      const colour = hsl(d.pick([340, 90, 40, 270]), 55, 72)
      d.ellipse(mx, py - d.h * 0.03, d.w * 0.032, d.h * 0.014, colour)
      d.ellipse(mx, py - d.h * 0.018, d.w * 0.03, d.h * 0.008, '#fff7ea')
      d.ellipse(mx, py - d.h * 0.008, d.w * 0.032, d.h * 0.014, colour)
    }
  }
  // a potted plant at the edge
  const ox = wx < d.w / 2 ? d.w * 0.9 : d.w * 0.1
  const oy = tableY + d.h * 0.02
  for (let k = 0; k < 7; k++) d.ellipse(ox + d.between(-0.05, 0.05) * d.w, oy - d.h * d.between(0.05, 0.12), d.w * 0.025, d.h * 0.05, hsl(d.between(100, 140), 45, d.between(30, 45)), d.between(-40, 40))
  d.path(`M${f(ox - d.w * 0.05)} ${f(oy - d.h * 0.04)} h${f(d.w * 0.1)} l${f(-d.w * 0.012)} ${f(d.h * 0.07)} h${f(-d.w * 0.076)} Z`, '#c96f4a')
}

const DRAW: Record<SceneKind, (d: Drawing) => void> = { skyline, food, sea, mountain, street, flowers, sunset, cafe }

/** The scene as SVG at the picture's own size; `seed` tells pictures of one kind apart. */
export function sceneSvg(kind: SceneKind, width: number, height: number, seed: number): string {
  const drawing = new Drawing(width, height, seededRandom(0x5ce4e + seed * 7919))
  DRAW[kind](drawing)
  return drawing.toString()
}

/** A catalogue picture as PNG, seeded by its place in the catalogue. */
export function scenePng(picture: SeedPicture, seed: number): Promise<Buffer> {
  return svgToPng(sceneSvg(picture.kind, picture.width, picture.height, seed), picture.width)
}
