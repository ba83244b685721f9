// Draws the chat emoji set (simple round faces) into app/src/static/emoji/.
// Run: node scripts/assets/draw-emoji.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = join(dirname(fileURLToPath(import.meta.url)), '../../app/src/static/emoji')
const INK = '#5a3a1a'

const eyes = {
  dot: `<circle cx="22" cy="26" r="3.2" fill="${INK}"/><circle cx="42" cy="26" r="3.2" fill="${INK}"/>`,
  happy: `<path d="M17 27q5-6 10 0M37 27q5-6 10 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  closed: `<path d="M17 27h10M37 27h10" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  wink: `<circle cx="22" cy="26" r="3.2" fill="${INK}"/><path d="M37 27q5-6 10 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  heart: `<path d="M22 31l-6-6a3.5 3.5 0 0 1 6-4 3.5 3.5 0 0 1 6 4zM42 31l-6-6a3.5 3.5 0 0 1 6-4 3.5 3.5 0 0 1 6 4z" fill="#e8364f"/>`,
  shades: `<path d="M12 22h40v3l-3 7h-9l-4-6h-8l-4 6h-9l-3-7z" fill="#222"/>`,
  wide: `<circle cx="22" cy="26" r="5" fill="#fff" stroke="${INK}" stroke-width="2"/><circle cx="42" cy="26" r="5" fill="#fff" stroke="${INK}" stroke-width="2"/><circle cx="22" cy="26" r="2" fill="${INK}"/><circle cx="42" cy="26" r="2" fill="${INK}"/>`,
  cross: `<path d="M18 22l8 8M26 22l-8 8M38 22l8 8M46 22l-8 8" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  sad: `<path d="M17 25q5 4 10 0M37 25q5 4 10 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  angry: `<path d="M16 20l10 4M48 20l-10 4" stroke="${INK}" stroke-width="3" stroke-linecap="round"/><circle cx="22" cy="28" r="3" fill="${INK}"/><circle cx="42" cy="28" r="3" fill="${INK}"/>`,
  side: `<circle cx="25" cy="26" r="3.2" fill="${INK}"/><circle cx="45" cy="26" r="3.2" fill="${INK}"/>`,
}

const mouths = {
  smile: `<path d="M21 40q11 9 22 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  grin: `<path d="M18 37h28q-2 13-14 13t-14-13z" fill="${INK}"/><path d="M21 38h22v3H21z" fill="#fff"/>`,
  flat: `<path d="M23 43h18" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  oh: `<ellipse cx="32" cy="43" rx="5" ry="6" fill="${INK}"/>`,
  frown: `<path d="M21 46q11-9 22 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  tongue: `<path d="M21 39q11 8 22 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/><path d="M28 42h8v4a4 4 0 0 1-8 0z" fill="#e8364f"/>`,
  kiss: `<path d="M30 38q5 2 0 4q5 2 0 4" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  wave: `<path d="M20 44q3-4 6 0t6 0 6 0 6 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  smirk: `<path d="M24 43q10 3 17-4" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  cry: `<path d="M20 47q12-12 24 0z" fill="${INK}"/>`,
}

const extras = {
  blush: `<ellipse cx="15" cy="36" rx="5" ry="3" fill="#ff8fa8" opacity=".7"/><ellipse cx="49" cy="36" rx="5" ry="3" fill="#ff8fa8" opacity=".7"/>`,
  tear: `<path d="M45 31q-3 6 0 8t3-3q0-2-3-5z" fill="#5ab4f0"/>`,
  tears: `<path d="M18 30v16M46 30v16" stroke="#5ab4f0" stroke-width="4" stroke-linecap="round"/>`,
  sweat: `<path d="M50 10q-4 7 0 9t4-3q0-2-4-6z" fill="#5ab4f0"/>`,
  question: `<text x="50" y="16" font-size="16" font-family="sans-serif" font-weight="700" fill="#e8364f">?</text>`,
  zzz: `<text x="44" y="16" font-size="13" font-family="sans-serif" font-weight="700" fill="#5a78f0">z</text><text x="52" y="9" font-size="9" font-family="sans-serif" font-weight="700" fill="#5a78f0">z</text>`,
  heart: `<path d="M54 18l-5-5a3 3 0 0 1 5-3.5 3 3 0 0 1 5 3.5z" fill="#e8364f"/>`,
  hand: `<path d="M50 38q6-8 9-3l-3 12q-3 5-8 2z" fill="#ffc83d" stroke="${INK}" stroke-width="1.5"/>`,
  red: `<circle cx="32" cy="32" r="28" fill="#ff5a3c" opacity=".35"/>`,
  spin: `<path d="M32 6q6 0 6 4t-6 4" fill="none" stroke="${INK}" stroke-width="2"/>`,
  none: '',
}

/** [file, token, eyes, mouth, extra] in panel order */
const FACES = [
  ['smile', '微笑', 'dot', 'smile', 'none'],
  ['laugh', '大笑', 'happy', 'grin', 'none'],
  ['giggle', '偷笑', 'happy', 'smile', 'blush'],
  ['shy', '害羞', 'closed', 'smile', 'blush'],
  ['wink', '眨眼', 'wink', 'smile', 'none'],
  ['adore', '色', 'heart', 'grin', 'none'],
  ['kiss', '亲亲', 'closed', 'kiss', 'heart'],
  ['tongue', '调皮', 'wink', 'tongue', 'none'],
  ['cool', '酷', 'shades', 'smirk', 'none'],
  ['wow', '惊讶', 'wide', 'oh', 'none'],
  ['tear', '流泪', 'sad', 'frown', 'tear'],
  ['cry', '大哭', 'closed', 'cry', 'tears'],
  ['angry', '生气', 'angry', 'frown', 'none'],
  ['rage', '发怒', 'angry', 'cry', 'red'],
  ['pout', '委屈', 'sad', 'wave', 'blush'],
  ['sleep', '睡觉', 'closed', 'flat', 'zzz'],
  ['puzzled', '疑问', 'dot', 'flat', 'question'],
  ['awkward', '尴尬', 'dot', 'wave', 'sweat'],
  ['speechless', '无语', 'side', 'flat', 'none'],
  ['dizzy', '晕', 'cross', 'oh', 'spin'],
  ['proud', '得意', 'happy', 'smirk', 'none'],
  ['sad', '难过', 'sad', 'frown', 'none'],
  ['bye', '再见', 'happy', 'smile', 'hand'],
  ['love', '爱你', 'happy', 'kiss', 'heart'],
]

mkdirSync(out, { recursive: true })
for (const [file, , eye, mouth, extra] of FACES) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64"><circle cx="32" cy="32" r="28" fill="#ffd23f" stroke="#e0a800" stroke-width="2"/>${extras[extra]}${eyes[eye]}${mouths[mouth]}</svg>\n`
  writeFileSync(join(out, `${file}.svg`), svg)
}
console.log(`${FACES.length} faces drawn in ${out}`)
