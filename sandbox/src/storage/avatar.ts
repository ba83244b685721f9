// Generated avatars of the demo members: a coloured circle with the nickname's first character.

const escapeXml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c)

export function avatarSvg(uid: number, nickname: string): string {
  const hue = (uid * 137) % 360
  const initial = escapeXml(Array.from(nickname)[0] ?? '?')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">` +
    `<circle cx="120" cy="120" r="120" fill="hsl(${hue}, 62%, 58%)"/>` +
    `<text x="120" y="120" dy="0.36em" text-anchor="middle" font-size="112" ` +
    `font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif" fill="#ffffff">${initial}</text></svg>`
}
