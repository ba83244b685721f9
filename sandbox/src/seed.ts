// Demo members, the same on every run: every value comes from fixed tables or a seeded generator.
import type { NewMember, Store } from './db.ts'
import { seedAvatarKey } from './world/catalogue.ts'
import { imPasswordFrom, intBetween, inviteCodeFrom, pick, seededRandom, uuidFrom, type Random } from './ids.ts'

/** Unix seconds of 2024-06-01 00:00 UTC: the demo members' creation time. */
const SEED_TIME = Date.UTC(2024, 5, 1) / 1000
/** Unix seconds of 2030-01-01 00:00 UTC: the demo VIP memberships' end. */
export const SEED_VIP_EXPIRE = Date.UTC(2030, 0, 1) / 1000
const FIRST_UID = 10001

export { seedAvatarKey } from './world/catalogue.ts'

/** The fixed demo accounts that the README and the tests sign in with. */
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', uid: 10001, sex: 2, username: '小鹿', state: 'female, verified, VIP until 2030-01-01, 2000 diamonds, 356.5 earnings, unlimited shakes, 3 free greetings, Alipay bound, WeChat bound (WeChat user wx-demo-10001)' },
  { phone: '13800000002', uid: 10002, sex: 1, username: '阿杰', state: 'male, verified, not VIP, 500 diamonds, 10 shakes, 3 free greetings' },
  { phone: '13800000003', uid: 10003, sex: 1, username: '路人甲', state: 'male, not verified, no diamonds, no shakes, no free greetings' },
  { phone: '13800000004', uid: 10004, sex: 2, username: '晴天', state: 'female, not verified, 100 diamonds, 5 shakes, 1 free greeting' },
  { phone: '13800000005', uid: 10005, sex: 0, username: '', state: 'first-time profile not done (no sex, nickname, avatar or birthday): signing in leads to the profile screen' },
] as const

/** The WeChat user of demo member 13800000001: signing in with it finds that member. */
export const DEMO_WECHAT = { openid: 'wx-demo-10001', unionid: 'wx-union-demo-10001', nickname: '小鹿', uid: 10001 } as const

type Fixed = Partial<NewMember> & Pick<NewMember, 'username' | 'sex' | 'city'>

const FIXED: Fixed[] = [
  { username: '小鹿', sex: 2, city: '上海', auth_state: 1, is_vip: 1, vip_expire: SEED_VIP_EXPIRE, diamond: 2000, coin: 356.5,
    user_shake_total: -1, free_greet_total: 3, birthday: '1998-05-20', height: 165, wechat: 'xiaolu_520', is_bind_wechat: 1,
    alipay_account: '13800000001', alipay_realname: '陈小璐', signature: '喜欢猫，也喜欢周末的咖啡馆' },
  { username: '阿杰', sex: 1, city: '北京', auth_state: 1, diamond: 500, user_shake_total: 10, free_greet_total: 3,
    birthday: '1995-11-02', height: 180, wechat: 'ajie_bj', signature: '健身、篮球、偶尔下厨' },
  { username: '路人甲', sex: 1, city: '广州', user_shake_total: 0, free_greet_total: 0, birthday: '1993-03-14', height: 172,
    signature: '路过人间，顺便交个朋友' },
  { username: '晴天', sex: 2, city: '深圳', diamond: 100, user_shake_total: 5, free_greet_total: 1, birthday: '2000-08-08',
    height: 160, signature: '愿你的每一天都是晴天' },
  { username: '', sex: 0, city: '', headimg_key: '', birthday: '', height: 0, signature: '', user_shake_total: 3, free_greet_total: 1 },
]

const MORE: [string, 1 | 2][] = [
  ['柠檬不酸', 2], ['大树', 1], ['糖糖', 2], ['风一样的男子', 1], ['夏天的风', 2], ['老王', 1], ['安然', 2],
  ['星河', 1], ['一颗橙子', 2], ['南山南', 1], ['月亮船', 2], ['北方的狼', 1], ['桃子汽水', 2], ['阿明', 1],
  ['可乐加冰', 2], ['木子李', 1], ['云朵', 2], ['清风徐来', 1], ['暖暖', 2], ['山海', 1], ['微微一笑', 2],
  ['小飞侠', 1], ['栀子花开', 2], ['追光者', 1], ['小雨点', 2], ['子墨', 1], ['初夏', 2], ['阿凯', 1],
  ['芒果布丁', 2], ['旅行者', 1], ['林间小鹿', 2], ['东篱', 1], ['奶茶少女', 2], ['少年游', 1], ['半夏', 2],
  ['海盐', 1], ['青柠', 2], ['远山', 1], ['花卷', 2],
]

const CITIES: Record<string, [number, number]> = {
  北京: [116.4074, 39.9042], 上海: [121.4737, 31.2304], 广州: [113.2644, 23.1291], 深圳: [114.0579, 22.5431],
  杭州: [120.1551, 30.2741], 成都: [104.0665, 30.5723], 南京: [118.7969, 32.0603], 武汉: [114.3054, 30.5931],
  西安: [108.9398, 34.3416], 重庆: [106.5516, 29.563], 长沙: [112.9388, 28.2282], 厦门: [118.0894, 24.4798],
}
const CITY_NAMES = Object.keys(CITIES)

const SIGNATURES = [
  '认真生活，慢慢相遇', '周末一起去爬山吗', '喜欢电影和深夜的音乐', '在找一个能聊到天亮的人', '吃货一枚，欢迎推荐美食',
  '摄影爱好者，记录城市的光', '热爱旅行，去过二十个城市', '温柔且有力量', '养了一只叫土豆的狗', '程序员，也会弹吉他',
  '想和你看一场日落', '书店常客', '跑步第五年', '', '随缘',
]

function birthdayFrom(rand: Random): string {
  const y = intBetween(rand, 1988, 2003)
  const m = intBetween(rand, 1, 12)
  const d = intBetween(rand, 1, 28)
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** The demo members in uid order; the same list on every call. */
export function seedMembers(): NewMember[] {
  const rand = seededRandom(20240601)
  const codes = new Set<string>()
  const uniqueCode = (): string => {
    for (;;) {
      const code = inviteCodeFrom(rand)
      if (codes.has(code)) continue
      codes.add(code)
      return code
    }
  }
  const generated: Fixed[] = MORE.map(([username, sex], i) => {
    const n = i + 1
    const female = sex === 2
    const vip = rand() < 0.2
    return {
      username,
      sex,
      city: n % 8 === 0 ? '' : pick(rand, CITY_NAMES),
      birthday: n % 9 === 0 ? '' : birthdayFrom(rand),
      height: n % 7 === 0 ? 0 : female ? intBetween(rand, 155, 172) : intBetween(rand, 166, 188),
      signature: pick(rand, SIGNATURES),
      auth_state: rand() < 0.6 ? 1 : 0,
      is_vip: vip ? 1 : 0,
      vip_expire: vip ? SEED_VIP_EXPIRE : 0,
      diamond: intBetween(rand, 0, 60) * 10,
      coin: female ? intBetween(rand, 0, 4000) / 10 : 0,
      user_shake_total: vip ? -1 : intBetween(rand, 0, 10),
      free_greet_total: intBetween(rand, 0, 3),
      wechat: rand() < 0.5 ? `wx_${username.length}${intBetween(rand, 1000, 9999)}` : '',
      is_bind_wechat: rand() < 0.3 ? 1 : 0,
    }
  })

  return [...FIXED, ...generated].map((m, i): NewMember => {
    const uid = FIRST_UID + i
    const [lng, lat] = CITIES[m.city] ?? [0, 0]
    const jitter = () => Math.round((rand() - 0.5) * 2000) / 10000
    return {
      uid,
      phone: `138${String(i + 1).padStart(8, '0')}`,
      uuid: uuidFrom(rand),
      headimg_key: seedAvatarKey(uid),
      birthday: '',
      height: 0,
      signature: '',
      diamond: 0,
      coin: 0,
      is_vip: 0,
      vip_expire: 0,
      wechat: '',
      is_bind_wechat: 0,
      alipay_account: '',
      alipay_realname: '',
      auth_state: 0,
      user_shake_total: 0,
      free_greet_total: 0,
      client_id: '',
      ...m,
      invite_code: uniqueCode(),
      easemob_password: imPasswordFrom(rand),
      lng: lng === 0 ? 0 : Math.round((lng + jitter()) * 1e4) / 1e4,
      lat: lat === 0 ? 0 : Math.round((lat + jitter()) * 1e4) / 1e4,
      created_at: SEED_TIME + i * 3600,
    }
  })
}

/** The system notices everyone sees, oldest first. */
const SYSTEM_NOTICES: [string, string][] = [
  ['欢迎来到Vemora，摇一摇遇见有趣的人', '完善资料、上传清晰的头像，会让更多人认识你。'],
  ['广场上线啦：发布动态，分享你的生活', '图片、语音和短视频都可以发布，记得选择一个话题。'],
  ['文明交友公约', '请勿发布违法、低俗或骚扰他人的内容，一经核实将封禁账号。'],
  ['春节活动：充值钻石享额外赠送', '活动期间每笔充值额外赠送10%钻石。'],
]

/** Fills an empty database with the demo members (and the demo WeChat user); a database that has members is left alone. */
export function seed(store: Store): void {
  if (store.countMembers() > 0) return
  store.transaction(() => {
    for (const member of seedMembers()) store.insertMember(member)
    store.linkIdentity('weixin', DEMO_WECHAT.openid, DEMO_WECHAT.uid)
    for (const [i, [title, content]] of SYSTEM_NOTICES.entries()) store.addSystemNotice(title, content, SEED_TIME + i * 86400)
  })
}
