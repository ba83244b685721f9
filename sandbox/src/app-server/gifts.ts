// The gift catalogue of calls, and its icons: small drawings made here in SVG and served by the
// sandbox under GIFT_ICON_PREFIX, so that the gift panel shows real pictures.
import type { FastifyInstance } from 'fastify'

export const GIFT_ICON_PREFIX = '/gifts/'

export interface Gift {
  id: number
  title: string
  /** diamonds per gift */
  price: number
  /** a number shown on the gift (how often it was chosen); absent on most */
  badge?: number
  /** the drawing inside a 96 × 96 view box */
  drawing: string
}

/** A gift as /v1/gift lists it. */
export interface GiftItem {
  id: number
  title: string
  price: number
  icon: string
  badge?: number
}

const GIFTS: readonly Gift[] = [
  {
    id: 1, title: '玫瑰', price: 1, badge: 0,
    drawing: `<path d="M48 50 C46 64 50 76 48 90" stroke="#3c9a4a" stroke-width="5" fill="none"/>
      <path d="M48 70 C36 62 28 66 26 72 C36 76 42 74 48 70Z" fill="#4cb35c"/>
      <circle cx="48" cy="34" r="20" fill="#e8364f"/><path d="M36 30 C42 18 56 18 60 30 C54 26 44 26 36 30Z" fill="#b81d36"/>
      <path d="M40 40 C46 46 52 46 58 38" stroke="#b81d36" stroke-width="3" fill="none"/>`,
  },
  {
    id: 2, title: '爱心', price: 5,
    drawing: `<path d="M48 84 L16 50 C4 36 12 14 30 14 C40 14 46 22 48 28 C50 22 56 14 66 14 C84 14 92 36 80 50Z" fill="#ff4d7d"/>
      <path d="M26 28 C22 32 22 40 26 44" stroke="#fff" stroke-width="5" stroke-linecap="round" fill="none" opacity=".7"/>`,
  },
  {
    id: 3, title: '棒棒糖', price: 10,
    drawing: `<rect x="45" y="52" width="6" height="38" rx="3" fill="#d9c7a0"/>
      <circle cx="48" cy="34" r="24" fill="#ffb3d1"/>
      <path d="M48 34 m-16 0 a16 16 0 1 1 16 16 a10 10 0 1 1 -10 -10 a5 5 0 1 1 5 5" stroke="#ff4f9a" stroke-width="5" fill="none"/>`,
  },
  {
    id: 4, title: '冰淇淋', price: 20,
    drawing: `<path d="M30 44 L48 90 L66 44Z" fill="#e4a657"/><path d="M34 52 L62 52 M38 62 L58 62 M42 72 L54 72" stroke="#c07f33" stroke-width="3"/>
      <circle cx="38" cy="38" r="12" fill="#fff3c4"/><circle cx="58" cy="38" r="12" fill="#ffc2dc"/><circle cx="48" cy="24" r="13" fill="#9fe0c9"/>
      <circle cx="48" cy="10" r="4" fill="#e8364f"/>`,
  },
  {
    id: 5, title: '蛋糕', price: 52, badge: 0,
    drawing: `<rect x="16" y="52" width="64" height="30" rx="6" fill="#f7c6a3"/><rect x="24" y="34" width="48" height="20" rx="5" fill="#fde3cf"/>
      <path d="M16 60 Q24 68 32 60 T48 60 T64 60 T80 60" stroke="#ff7aa8" stroke-width="5" fill="none"/>
      <rect x="46" y="18" width="4" height="16" fill="#7fb3ff"/><path d="M48 8 C44 14 44 18 48 18 C52 18 52 14 48 8Z" fill="#ffb400"/>`,
  },
  {
    id: 6, title: '香水', price: 99,
    drawing: `<rect x="40" y="14" width="16" height="14" rx="3" fill="#caa24a"/><rect x="44" y="26" width="8" height="8" fill="#e0c071"/>
      <rect x="22" y="34" width="52" height="50" rx="12" fill="#c9a4ff" opacity=".9"/>
      <rect x="32" y="50" width="32" height="18" rx="4" fill="#fff" opacity=".7"/><circle cx="66" cy="18" r="3" fill="#c9a4ff"/><circle cx="74" cy="12" r="2" fill="#c9a4ff"/>`,
  },
  {
    id: 7, title: '口红', price: 128,
    drawing: `<rect x="32" y="56" width="32" height="32" rx="4" fill="#2b2b35"/><rect x="36" y="40" width="24" height="18" rx="2" fill="#d4af37"/>
      <path d="M38 40 L38 18 C44 10 52 10 58 14 L58 40Z" fill="#d6174a"/>`,
  },
  {
    id: 8, title: '钻戒', price: 520, badge: 0,
    drawing: `<circle cx="48" cy="62" r="24" stroke="#e0b84f" stroke-width="8" fill="none"/>
      <path d="M34 24 L42 12 L54 12 L62 24 L48 40Z" fill="#8fe3ff"/><path d="M34 24 L62 24 M42 12 L48 24 L54 12 M48 24 L48 40" stroke="#3fb6e0" stroke-width="2" fill="none"/>`,
  },
  {
    id: 9, title: '跑车', price: 999,
    drawing: `<path d="M8 62 L14 48 L34 44 L46 32 L68 32 L80 46 L90 50 L90 64Z" fill="#ff3b30"/>
      <path d="M38 44 L48 36 L66 36 L74 44Z" fill="#bfe6ff"/>
      <circle cx="28" cy="66" r="10" fill="#222"/><circle cx="28" cy="66" r="4" fill="#ccc"/><circle cx="72" cy="66" r="10" fill="#222"/><circle cx="72" cy="66" r="4" fill="#ccc"/>`,
  },
  {
    id: 10, title: '游艇', price: 1314,
    drawing: `<path d="M6 60 L90 60 L78 78 L18 78Z" fill="#f5f7fa" stroke="#5b6b7f" stroke-width="3"/>
      <path d="M26 60 L30 44 L64 44 L72 60Z" fill="#ffffff" stroke="#5b6b7f" stroke-width="3"/><rect x="36" y="48" width="26" height="6" fill="#6fb7ff"/>
      <path d="M0 84 Q12 78 24 84 T48 84 T72 84 T96 84" stroke="#2f8fe0" stroke-width="4" fill="none"/>`,
  },
  {
    id: 11, title: '城堡', price: 3344,
    drawing: `<rect x="20" y="40" width="56" height="46" fill="#f0d9ff"/><rect x="12" y="28" width="18" height="58" fill="#e2c2ff"/><rect x="66" y="28" width="18" height="58" fill="#e2c2ff"/>
      <path d="M12 28 L21 10 L30 28Z M66 28 L75 10 L84 28Z M36 40 L48 18 L60 40Z" fill="#ff6fa5"/>
      <path d="M40 86 L40 66 C40 58 56 58 56 66 L56 86Z" fill="#8a5cc2"/>`,
  },
  {
    id: 12, title: '火箭', price: 8888,
    drawing: `<path d="M48 6 C64 20 66 46 60 70 L36 70 C30 46 32 20 48 6Z" fill="#eef2f7" stroke="#8795a8" stroke-width="2"/>
      <circle cx="48" cy="36" r="8" fill="#5ab0ff" stroke="#3d6fa8" stroke-width="3"/>
      <path d="M36 56 L22 74 L36 70Z M60 56 L74 74 L60 70Z" fill="#ff5a4a"/><path d="M40 72 L48 92 L56 72Z" fill="#ffb000"/>`,
  },
]

const byId = new Map(GIFTS.map((g) => [g.id, g]))

export const giftById = (id: number): Gift | undefined => byId.get(id)

export const giftIconPath = (id: number): string => `${GIFT_ICON_PREFIX}${id}.svg`

/** The catalogue as /v1/gift answers it, with icon addresses on the request's own origin. */
export const giftList = (origin: string): GiftItem[] =>
  GIFTS.map(({ id, title, price, badge }) => ({ id, title, price, icon: `${origin}${giftIconPath(id)}`, ...(badge === undefined ? {} : { badge }) }))

export const giftSvg = (gift: Gift): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">${gift.drawing}</svg>`

/** GET /gifts/<id>.svg: a gift's icon. */
export function registerGiftIcons(scope: FastifyInstance): void {
  scope.get<{ Params: { file: string } }>(`${GIFT_ICON_PREFIX}:file`, (req, reply) => {
    const match = /^(\d{1,4})\.svg$/.exec(req.params.file)
    const gift = match ? giftById(Number(match[1])) : undefined
    if (!gift) return reply.code(404).send({ error: 'no such gift icon' })
    return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(giftSvg(gift))
  })
}
