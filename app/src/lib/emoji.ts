/**
 * The chat emoji: tokens such as "[微笑]" in a message's text, each drawn as a
 * picture of `static/emoji/` (drawn by scripts/assets/draw-emoji.mjs).
 */

/** [token, picture file] in the emoji panel's order */
const TABLE: readonly (readonly [string, string])[] = [
  ['[微笑]', 'smile.svg'],
  ['[大笑]', 'laugh.svg'],
  ['[偷笑]', 'giggle.svg'],
  ['[害羞]', 'shy.svg'],
  ['[眨眼]', 'wink.svg'],
  ['[色]', 'adore.svg'],
  ['[亲亲]', 'kiss.svg'],
  ['[调皮]', 'tongue.svg'],
  ['[酷]', 'cool.svg'],
  ['[惊讶]', 'wow.svg'],
  ['[流泪]', 'tear.svg'],
  ['[大哭]', 'cry.svg'],
  ['[生气]', 'angry.svg'],
  ['[发怒]', 'rage.svg'],
  ['[委屈]', 'pout.svg'],
  ['[睡觉]', 'sleep.svg'],
  ['[疑问]', 'puzzled.svg'],
  ['[尴尬]', 'awkward.svg'],
  ['[无语]', 'speechless.svg'],
  ['[晕]', 'dizzy.svg'],
  ['[得意]', 'proud.svg'],
  ['[难过]', 'sad.svg'],
  ['[再见]', 'bye.svg'],
  ['[爱你]', 'love.svg'],
]

/** the tokens, in the panel's order */
export const emojiName: readonly string[] = TABLE.map(([token]) => token)

/** token → picture file name */
export const emojiMap: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(TABLE))

// The bundler gives every picture its own (hashed) address.
const pictures = import.meta.glob<string>('../static/emoji/*.svg', { eager: true, query: '?url', import: 'default' })

/** The URL of a picture file of the table. */
export function emojiUrl(file: string): string {
  return pictures[`../static/emoji/${file}`] ?? ''
}

export type TextRun = { name: 'text'; text: string } | { name: 'img'; src: string; token: string }

const TOKEN = /\[[^[\]]{1,8}\]/g

/** Splits a text into plain runs and emoji runs; a bracketed word not in the table stays text. */
export function decodeText(text: string): TextRun[] {
  const runs: TextRun[] = []
  let plain = ''
  let at = 0
  for (const match of text.matchAll(TOKEN)) {
    const file = emojiMap[match[0]]
    if (!file) continue
    plain += text.slice(at, match.index)
    if (plain) runs.push({ name: 'text', text: plain })
    plain = ''
    runs.push({ name: 'img', src: emojiUrl(file), token: match[0] })
    at = match.index + match[0].length
  }
  plain += text.slice(at)
  if (plain) runs.push({ name: 'text', text: plain })
  return runs
}
