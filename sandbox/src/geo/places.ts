// The geocoder's little gazetteer: the cities the demo members live in, each with a few districts
// and their streets. Reverse lookups take the nearest city centre within REACH_METRES and, inside
// it, the nearest district; place searches generate places around a point from a generator seeded
// by the query, so that the same question always has the same answer.
import { intBetween, seededRandom, type Random } from '../ids.ts'

export interface Address {
  /** short city name as members' records hold it ("上海"); "" outside every known city */
  city: string
  province: string
  district: string
  street: string
}

export interface Place {
  name: string
  address: string
  lng: number
  lat: number
}

interface District {
  name: string
  lng: number
  lat: number
  streets: string[]
}

interface City {
  name: string
  province: string
  lng: number
  lat: number
  districts: District[]
}

const d = (name: string, lng: number, lat: number, ...streets: string[]): District => ({ name, lng, lat, streets })

/** City centres are the ones the demo members are seeded around. */
export const CITIES: readonly City[] = [
  { name: '北京', province: '北京市', lng: 116.4074, lat: 39.9042, districts: [
    d('东城区', 116.4164, 39.9288, '王府井大街', '东单北大街'), d('西城区', 116.366, 39.9123, '西单北大街', '金融大街'),
    d('朝阳区', 116.4435, 39.9215, '建国路', '三里屯路'), d('海淀区', 116.298, 39.9593, '中关村大街', '知春路'),
  ] },
  { name: '上海', province: '上海市', lng: 121.4737, lat: 31.2304, districts: [
    d('黄浦区', 121.4846, 31.2317, '南京东路', '淮海中路'), d('浦东新区', 121.5447, 31.2215, '世纪大道', '陆家嘴环路'),
    d('徐汇区', 121.4365, 31.1885, '漕溪北路', '衡山路'), d('静安区', 121.448, 31.229, '南京西路', '延安中路'),
  ] },
  { name: '广州', province: '广东省', lng: 113.2644, lat: 23.1291, districts: [
    d('越秀区', 113.2668, 23.1289, '北京路', '中山五路'), d('天河区', 113.3612, 23.1247, '天河路', '体育东路'),
    d('海珠区', 113.3172, 23.0835, '江南大道中', '新港中路'),
  ] },
  { name: '深圳', province: '广东省', lng: 114.0579, lat: 22.5431, districts: [
    d('福田区', 114.0545, 22.5222, '深南大道', '福华路'), d('南山区', 113.9305, 22.5333, '科技园路', '南海大道'),
    d('罗湖区', 114.1315, 22.5485, '东门中路', '人民南路'),
  ] },
  { name: '杭州', province: '浙江省', lng: 120.1551, lat: 30.2741, districts: [
    d('上城区', 120.1693, 30.2425, '延安路', '解放路'), d('西湖区', 120.13, 30.2595, '文三路', '北山街'),
    d('拱墅区', 120.142, 30.3196, '莫干山路', '湖墅南路'),
  ] },
  { name: '成都', province: '四川省', lng: 104.0665, lat: 30.5723, districts: [
    d('锦江区', 104.0834, 30.657, '春熙路', '东大街'), d('青羊区', 104.0617, 30.674, '人民中路', '长顺街'),
    d('武侯区', 104.0431, 30.642, '武侯祠大街', '科华北路'), d('高新区', 104.0633, 30.5765, '天府大道', '锦城大道'),
  ] },
  { name: '南京', province: '江苏省', lng: 118.7969, lat: 32.0603, districts: [
    d('玄武区', 118.7979, 32.0486, '中山路', '珠江路'), d('秦淮区', 118.7945, 32.0392, '中华路', '建康路'),
    d('鼓楼区', 118.7697, 32.0663, '中山北路', '湖南路'),
  ] },
  { name: '武汉', province: '湖北省', lng: 114.3054, lat: 30.5931, districts: [
    d('江汉区', 114.2707, 30.6013, '解放大道', '江汉路'), d('武昌区', 114.3162, 30.5541, '中南路', '中山路'),
    d('洪山区', 114.3437, 30.5002, '珞喻路', '雄楚大道'),
  ] },
  { name: '西安', province: '陕西省', lng: 108.9398, lat: 34.3416, districts: [
    d('碑林区', 108.9342, 34.2304, '南大街', '东大街'), d('雁塔区', 108.9486, 34.2227, '小寨东路', '雁塔路'),
    d('新城区', 108.9607, 34.2665, '解放路', '长乐路'), d('未央区', 108.9468, 34.2932, '未央路', '凤城八路'),
  ] },
  { name: '重庆', province: '重庆市', lng: 106.5516, lat: 29.563, districts: [
    d('渝中区', 106.5689, 29.5528, '民族路', '民权路'), d('江北区', 106.5744, 29.6066, '建新北路', '洋河路'),
    d('南岸区', 106.5606, 29.5232, '南滨路', '南坪正街'),
  ] },
  { name: '长沙', province: '湖南省', lng: 112.9388, lat: 28.2282, districts: [
    d('芙蓉区', 113.0323, 28.1854, '五一大道', '芙蓉中路'), d('天心区', 112.9897, 28.1147, '黄兴南路', '坡子街'),
    d('岳麓区', 112.9311, 28.235, '麓山南路', '枫林一路'),
  ] },
  { name: '厦门', province: '福建省', lng: 118.0894, lat: 24.4798, districts: [
    d('思明区', 118.0828, 24.4455, '中山路', '环岛路'), d('湖里区', 118.1462, 24.5127, '湖里大道', '枋湖路'),
  ] },
]

/** How far from a city centre a point still counts as that city. */
export const REACH_METRES = 100_000

const EARTH_RADIUS = 6_371_000
const rad = (deg: number): number => (deg * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceMetres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(a)))
}

function nearest<T extends { lng: number; lat: number }>(items: readonly T[], lng: number, lat: number): { item: T; metres: number } {
  let best = { item: items[0], metres: Infinity }
  for (const item of items) {
    const metres = distanceMetres(lng, lat, item.lng, item.lat)
    if (metres < best.metres) best = { item, metres }
  }
  return best
}

/** A number from a text, stable across runs (FNV-1a). */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return h >>> 0
}

/** Points are judged at about 10 m, so that a jittery fix keeps its street. */
const cell = (lng: number, lat: number): string => `${lng.toFixed(4)},${lat.toFixed(4)}`

export function reverse(lng: number, lat: number): Address {
  const city = nearest(CITIES, lng, lat)
  if (city.metres > REACH_METRES) return { city: '', province: '', district: '', street: '' }
  const district = nearest(city.item.districts, lng, lat).item
  const street = district.streets[hash(cell(lng, lat)) % district.streets.length]
  return { city: city.item.name, province: city.item.province, district: district.name, street }
}

const KINDS = ['中心广场', '人民公园', '城市图书馆', '万家超市', '时光咖啡', '第一人民医院', '星光影城', '实验小学', '体育中心', '美食街', '地铁站', '书城']
const KEYWORD_SUFFIXES = ['', '(东门)', '(西门)', '(南门)', '(北门)', '·旗舰店', '服务中心', '停车场', '公交站', '广场店']
const COUNTRY_ROADS = ['人民路', '解放路', '建设路', '和平路', '友谊路']
export const PLACES_PER_SEARCH = 10
export const DEFAULT_RADIUS = 3000

/** A point at most `radius` metres from the centre, spread evenly over the disc. */
function pointNear(rand: Random, lng: number, lat: number, radius: number): { lng: number; lat: number } {
  const metres = radius * Math.sqrt(rand())
  const bearing = rand() * 2 * Math.PI
  const dLat = (metres * Math.cos(bearing)) / EARTH_RADIUS
  const dLng = (metres * Math.sin(bearing)) / (EARTH_RADIUS * Math.cos(rad(lat)))
  const round = (v: number): number => Math.round(v * 1e6) / 1e6
  return { lng: round(lng + (dLng * 180) / Math.PI), lat: round(lat + (dLat * 180) / Math.PI) }
}

function shuffled<T>(rand: Random, items: readonly T[]): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/**
 * Places around a point, nearest first. With a keyword every name holds it; without one they are
 * the usual sights of a neighbourhood, named after their street.
 */
export function search(keyword: string, lng: number, lat: number, radius = DEFAULT_RADIUS): Place[] {
  const rand = seededRandom(hash(`${keyword}|${cell(lng, lat)}|${radius}`))
  const names = keyword ? KEYWORD_SUFFIXES.map((suffix) => keyword + suffix) : shuffled(rand, KINDS).slice(0, PLACES_PER_SEARCH)
  return names
    .map((name) => {
      const point = pointNear(rand, lng, lat, radius)
      const at = reverse(point.lng, point.lat)
      const road = at.street || COUNTRY_ROADS[hash(cell(point.lng, point.lat)) % COUNTRY_ROADS.length]
      return {
        name: keyword ? name : at.street + name,
        address: `${at.district}${road}${intBetween(rand, 1, 999)}号`,
        ...point,
        metres: distanceMetres(lng, lat, point.lng, point.lat),
      }
    })
    .sort((a, b) => a.metres - b.metres)
    .map(({ metres: _metres, ...place }) => place)
}
