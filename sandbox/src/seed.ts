// Demo members, the same on every run: every value comes from fixed tables or a seeded generator.
import type { NewMember, Store } from './db.ts'
import type { NoticeAction } from './db-content.ts'
import { fenOf, type PackageRow } from './db-wallet.ts'
import { seedAvatarKey } from './world/catalogue.ts'
import { ALBUM_PHOTOS, ALBUM_VIDEO, SEED_SCENES, SEED_VIDEOS, SEED_VOICES } from './world/catalogue.ts'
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

/** Fills an empty database with the demo members (and the demo WeChat user) and their square; a database that has members is left alone. */
/** The packages on sale: diamonds, and VIP membership of 1, 3 and 12 months. Prices in fen. */
export const SEED_PACKAGES: Omit<PackageRow, 'id'>[] = [
  { product_id: 'diamond_60', type: 1, product_name: '60钻石', product_desc: '', price: 6_00, diamonds: 60, vip_days: 0, is_hot: 0, is_recommend: 0, sort: 1 },
  { product_id: 'diamond_300', type: 1, product_name: '300钻石', product_desc: '', price: 30_00, diamonds: 300, vip_days: 0, is_hot: 1, is_recommend: 0, sort: 2 },
  { product_id: 'diamond_680', type: 1, product_name: '680钻石', product_desc: '', price: 68_00, diamonds: 680, vip_days: 0, is_hot: 0, is_recommend: 1, sort: 3 },
  { product_id: 'diamond_1280', type: 1, product_name: '1280钻石', product_desc: '', price: 128_00, diamonds: 1280, vip_days: 0, is_hot: 0, is_recommend: 0, sort: 4 },
  { product_id: 'vip_1m', type: 2, product_name: '1个月', product_desc: '30天会员', price: 30_00, diamonds: 0, vip_days: 30, is_hot: 0, is_recommend: 0, sort: 1 },
  { product_id: 'vip_3m', type: 2, product_name: '3个月', product_desc: '90天会员 低至26元/月', price: 78_00, diamonds: 0, vip_days: 90, is_hot: 1, is_recommend: 0, sort: 2 },
  { product_id: 'vip_12m', type: 2, product_name: '12个月', product_desc: '365天会员 低至16.5元/月', price: 198_00, diamonds: 0, vip_days: 365, is_hot: 0, is_recommend: 1, sort: 3 },
]

export function seed(store: Store): void {
  // packages are added by their id, so a kept database gains the ones it lacks
  for (const pkg of SEED_PACKAGES) store.addPackage(pkg)
  if (store.countMembers() > 0) return
  store.transaction(() => {
    const members = seedMembers()
    for (const member of members) store.insertMember(member)
    // the demo members' earnings, as the income they came from
    for (const m of members) if (m.uid !== undefined && m.coin > 0) store.addIncomeEntry(m.uid, fenOf(m.coin), '照片/视频收益', SEED_TIME)
    seedSquare(store, members)
    seedAlbums(store, members)
    store.linkIdentity('weixin', DEMO_WECHAT.openid, DEMO_WECHAT.uid)
    for (const [i, [title, content]] of SYSTEM_NOTICES.entries()) store.addSystemNotice(title, content, SEED_TIME + i * 86400)
  })
}

// ---- The square: posts, comments, praise, follows, profile photos, ratings and notices of the demo members.

/** The demo posts' times: from 2024-06-05 to 2024-09-30 (well before any run, so a test's new posts head the lists). */
const POSTS_FROM = Date.UTC(2024, 5, 5) / 1000
const POSTS_TO = Date.UTC(2024, 8, 30) / 1000
/** Demo member 13800000005 has no finished profile: it neither posts nor acts. */
const UNFINISHED_UID = 10005

/** Places members post from, by city: name and position. */
const PLACES: Record<string, [string, number, number][]> = {
  北京: [['三里屯太古里', 116.4551, 39.9339], ['颐和园', 116.2755, 39.9999], ['798艺术区', 116.4972, 39.9841], ['南锣鼓巷', 116.4039, 39.9375]],
  上海: [['外滩', 121.4906, 31.2397], ['武康路', 121.4387, 31.2063], ['陆家嘴滨江', 121.5055, 31.2416], ['新天地', 121.4751, 31.2193]],
  广州: [['珠江新城花城广场', 113.3245, 23.1199], ['沙面岛', 113.2436, 23.1077], ['北京路步行街', 113.2699, 23.1249]],
  深圳: [['深圳湾公园', 113.9521, 22.5133], ['华侨城创意园', 113.9866, 22.5393], ['海上世界', 113.9168, 22.4857]],
  杭州: [['西湖断桥', 120.1512, 30.2594], ['灵隐寺', 120.1015, 30.2408], ['湖滨银泰', 120.1628, 30.2571]],
  成都: [['春熙路太古里', 104.0832, 30.6545], ['宽窄巷子', 104.0551, 30.6691], ['锦里古街', 104.0488, 30.6453]],
  南京: [['玄武湖', 118.7955, 32.0716], ['夫子庙', 118.7888, 32.0221], ['老门东', 118.7873, 32.0112]],
  武汉: [['东湖绿道', 114.4067, 30.5546], ['江汉路步行街', 114.2873, 30.5818], ['黄鹤楼', 114.3025, 30.5446]],
  西安: [['大唐不夜城', 108.9647, 34.2141], ['回民街', 108.9407, 34.2643], ['大雁塔', 108.9642, 34.2196]],
  重庆: [['解放碑', 106.5776, 29.5573], ['洪崖洞', 106.5794, 29.5634], ['南滨路', 106.5851, 29.5478]],
  长沙: [['五一广场', 112.9773, 28.1963], ['橘子洲头', 112.9607, 28.1804], ['坡子街', 112.9721, 28.1913]],
  厦门: [['鼓浪屿', 118.0668, 24.4472], ['曾厝垵', 118.1282, 24.4288], ['环岛路', 118.1392, 24.4391]],
}

/** Sentences by tag id (see the mood_tags table); a post takes one to three of one tag. */
const SENTENCES: Record<number, string[]> = {
  1: ['今天下班路上看到了特别好看的晚霞。', '周末在家睡到自然醒，幸福感爆棚。', '新买的绿植终于冒出新芽了。', '最近在学做手冲咖啡，越来越有手感。',
    '地铁上听到一首老歌，一下子想起了很多事。', '早起跑了五公里，整个人都清醒了。', '今天的心情就像这天气一样晴朗。', '给自己放一天假，什么都不想。'],
  2: ['楼下新开了一家面馆，牛肉面真的绝了。', '第一次自己做红烧肉，居然没翻车！', '这家店的芒果班戟一口下去太满足了。', '夜宵还是烧烤配冰啤酒最对味。',
    '周末和朋友去吃了火锅，辣得直冒汗。', '推荐大家试试这家的生煎，皮薄汁多。', '自己烤的蛋糕颜值一般，但是味道很棒。'],
  3: ['说走就走的旅行，终于看到了大海。', '山顶的风很大，但是云海值得所有的辛苦。', '古镇的夜晚安静又温柔。', '这次旅行最大的收获是认识了一群有趣的人。',
    '坐了六个小时的火车，窗外的风景一直在变。', '在海边发呆了一下午，听浪的声音。'],
  4: ['今天打了两个小时篮球，汗水很痛快。', '瑜伽第三十天打卡，身体越来越软了。', '骑行绕湖一圈，风里都是桂花香。', '健身房新人求带，有没有一起练的？',
    '羽毛球约起来，周末场地已经订好了。'],
  5: ['家里的猫今天又把花瓶推下去了。', '带狗子去公园，它比我还兴奋。', '楼下的流浪猫终于愿意让我摸了。', '我家橘猫又胖了，该减肥了。'],
  6: ['单曲循环了一整天，停不下来。', '今晚的音乐节现场太燃了！', '自学吉他第三个月，终于能弹完整首歌了。', '下雨天和民谣最配。'],
  7: ['刚看完一部老电影，后劲好大。', '周末电影院包场的感觉太爽了。', '有没有好看的悬疑片推荐？', '这部片子的配乐我能听一百遍。'],
  8: ['想认识一些同城的朋友，一起吃饭聊天。', '有人周末一起去爬山吗？', '一个人逛展有点无聊，求搭子。', '希望能遇到聊得来的人。'],
}

/** A few long posts, close to the 255 characters a post may have. */
const LONG_POSTS: [number, string][] = [
  [3, '这次一个人去了海边的小城，住在一家开了二十年的民宿里。老板娘每天早上都会煮一锅海鲜粥，配上自己腌的萝卜干，简单却特别好吃。白天沿着海岸线慢慢走，看渔船进港，看孩子们在沙滩上追浪；傍晚爬上灯塔看日落，整片海被染成橘红色。晚上和隔壁房间的旅人聊到深夜，才发现原来大家都是想逃离一下忙碌的生活。回来之后整个人都轻松了许多，也更明白了要好好照顾自己。下次还想再去，希望那时候身边能多一个人，一起在灯塔上等一场日落，再慢慢走回民宿喝一碗热粥，听老板娘讲她年轻时出海的故事。'],
  [1, '今年给自己定了几个小目标：每周至少读完一本书，每天走满一万步，学会做十道拿手菜，再去三个没去过的城市。现在已经过去大半年了，书读了二十多本，步数偶尔偷懒，菜学会了七道，城市只去了一个。虽然没有全部完成，但回头看看，比起去年那个每天下班就躺平刷手机的自己，真的进步了很多。生活不一定要轰轰烈烈，能一点一点变好就已经很棒了。你们今年的目标都完成得怎么样了？欢迎在评论区分享，一起互相监督呀！明年我打算再加一个目标：每个月给家里打四次电话，少一点借口，多一点陪伴。也想认真学会游泳，夏天就能去海里撒欢。'],
  [8, '简单介绍一下自己吧：在这座城市生活了五年，做设计工作，平时喜欢拍照、看展、逛菜市场，偶尔也会一个人去看深夜场的电影。性格慢热，但熟了之后话很多，喜欢听别人讲故事，也愿意分享自己的。周末一般会去郊外走走，或者在家研究新菜。希望在这里能认识一些有趣的朋友，不一定要很多共同爱好，能互相尊重、聊得来就好。如果你也喜欢安静的生活，又偶尔想来一场说走就走的小旅行，欢迎来打个招呼～我会认真回复每一条消息，也希望你能多说说你自己：最近在读的书、喜欢的歌、想去的地方，还有那些让你觉得日子值得的小事，我都想听。'],
]

const COMMENTS = [
  '好好看啊！', '这是在哪里呀？', '羡慕了', '太棒了吧', '求地址！', '看起来好好吃', '哈哈哈哈哈', '下次带上我', '同款心情',
  '拍得真好', '好治愈', '加油！', '我也想去', '真不错', '好可爱', '周末一起呀', '收藏了', '这个我也喜欢',
]
const REPLIES = ['谢谢～', '下次一起！', '私信告诉你', '哈哈是的', '真的超赞', '欢迎来玩', '嗯嗯', '一起加油']

const quoted = (text: string): string => {
  const chars = Array.from(text)
  return chars.length > 12 ? `${chars.slice(0, 12).join('')}…` : text
}

/** Distinct members from `pool`, at most `count` of them. */
function someOf<T>(rand: Random, pool: readonly T[], count: number): T[] {
  const left = [...pool]
  const out: T[] = []
  while (out.length < count && left.length) out.push(left.splice(Math.floor(rand() * left.length), 1)[0])
  return out
}

/** Unread interactive notices the two first demo accounts start with. */
export const SEED_UNREAD: Record<number, number> = { 10001: 3, 10002: 4 }
/** The male members 13800000002 follows (his shake matches are women, whom he does not follow yet). */
export const SEED_FOLLOWED_BY_10002 = [10007, 10013, 10019, 10025, 10035]
/** Followers of the first demo accounts: [fan, followed]. */
const SEED_FANS: [number, number][] = [[10006, 10001], [10011, 10001], [10017, 10001], [10023, 10001], [10031, 10001], [10007, 10004], [10015, 10004], [10008, 10002]]
/** Members whose follows tests count exactly: they follow nobody at the start. */
const FOLLOW_NOBODY = new Set([10001, 10002, 10003, 10004, 10010])

function seedSquare(store: Store, members: NewMember[]): void {
  const rand = seededRandom(20240705)
  const active = members.filter((m) => m.uid !== UNFINISHED_UID)
  const uids = active.map((m) => m.uid as number)
  const others = (uid: number) => uids.filter((u) => u !== uid)
  const [scenes, voices, videos] = [SEED_SCENES, SEED_VOICES, SEED_VIDEOS]
  let sceneAt = 0

  // posts: one to three per member, the two first accounts at least two each
  const drafts: { uid: number; city: string }[] = []
  for (const m of active) {
    const count = m.uid === 10001 || m.uid === 10002 ? 3 : intBetween(rand, 1, 2)
    for (let i = 0; i < count; i++) drafts.push({ uid: m.uid as number, city: m.city })
  }
  const times = drafts.map(() => intBetween(rand, POSTS_FROM, POSTS_TO)).sort((a, b) => a - b)
  const order = someOf(rand, drafts.map((_, i) => i), drafts.length)
  const posts: { mood_id: number; uid: number; content: string }[] = []
  order.forEach((draftIndex, n) => {
    const { uid, city } = drafts[draftIndex]
    const long = n % 23 === 7 ? LONG_POSTS[(n / 23) | 0] : undefined
    const tag = long?.[0] ?? intBetween(rand, 1, 8)
    // a few posts are pictures alone
    const picturesAlone = !long && n % 17 === 5
    const media = picturesAlone ? 0 : rand()
    const pictures = media < 0.36 ? intBetween(rand, 1, 4) : 0
    const voice = media >= 0.36 && media < 0.5 ? voices[intBetween(rand, 0, voices.length - 1)] : undefined
    const video = media >= 0.5 && media < 0.58 ? videos[intBetween(rand, 0, videos.length - 1)] : undefined
    const sentences = someOf(rand, SENTENCES[tag], intBetween(rand, 1, 3))
    const content = long?.[1] ?? (picturesAlone ? '' : sentences.join(''))
    const spot = PLACES[city] && rand() < 0.6 ? pick(rand, PLACES[city]) : undefined
    const images = Array.from({ length: pictures }, () => scenes[sceneAt++ % scenes.length].key)
    const { mood_id } = store.insertMood({
      uid, tag_id: tag, content, images, voice_key: voice?.key ?? '', voice_duration: voice?.duration ?? 0,
      video_key: video?.key ?? '', video_duration: video?.duration ?? 0, place: spot?.[0] ?? '',
      lng: spot ? Math.round((spot[1] + (rand() - 0.5) * 0.004) * 1e5) / 1e5 : null,
      lat: spot ? Math.round((spot[2] + (rand() - 0.5) * 0.004) * 1e5) / 1e5 : null,
      mood_at: times[n],
    })
    posts.push({ mood_id, uid, content: content || '[图片]' })
  })

  // praise, comments and replies from other members, each told to the author
  const tell = (to: number, from: number, action: NoticeAction, mood_id: number, comment_id: number, content: string, quote: string, at: number) => {
    if (to !== from) store.addNotice({ uid: to, from_uid: from, action, mood_id, comment_id, content, short_reply_content: quoted(quote), created_at: at })
  }
  posts.forEach((post, n) => {
    const at = times[n]
    for (const liker of someOf(rand, others(post.uid), intBetween(rand, 0, 14))) {
      const when = at + intBetween(rand, 60, 86_400)
      store.addLike(1, post.mood_id, liker, when)
      tell(post.uid, liker, 'praise', post.mood_id, 0, '赞了你的动态', post.content, when)
    }
    let when = at
    const thread: { id: number; uid: number; content: string }[] = []
    for (const commenter of someOf(rand, others(post.uid), intBetween(rand, 0, 5))) {
      when += intBetween(rand, 120, 7200)
      const content = pick(rand, COMMENTS)
      const id = store.insertComment(post.mood_id, commenter, null, content, when)
      tell(post.uid, commenter, 'comment', post.mood_id, id, content, post.content, when)
      thread.push({ id, uid: commenter, content })
      if (rand() < 0.35) {
        // the author answers
        when += intBetween(rand, 60, 3600)
        const reply = pick(rand, REPLIES)
        const replyId = store.insertComment(post.mood_id, post.uid, id, reply, when)
        tell(commenter, post.uid, 'reply', post.mood_id, replyId, reply, content, when)
      } else if (thread.length > 1 && rand() < 0.2) {
        // another commenter answers an earlier one
        const earlier = thread[0]
        when += intBetween(rand, 60, 3600)
        const reply = pick(rand, REPLIES)
        const replyId = store.insertComment(post.mood_id, commenter, earlier.id, reply, when)
        tell(earlier.uid, commenter, 'reply', post.mood_id, replyId, reply, earlier.content, when)
        tell(post.uid, commenter, 'comment', post.mood_id, replyId, reply, post.content, when)
      }
    }
  })
  for (const uid of uids) store.readOldestNotices(uid, store.unreadNotices(uid) - (SEED_UNREAD[uid] ?? 0))

  // follows: the first demo accounts have fans
  for (const target of SEED_FOLLOWED_BY_10002) store.follow(10002, target, POSTS_FROM + target)
  for (const [fan, target] of SEED_FANS) store.follow(fan, target, POSTS_FROM + fan)
  for (const uid of uids) {
    if (FOLLOW_NOBODY.has(uid)) continue
    for (const target of someOf(rand, others(uid), intBetween(rand, 0, 4))) store.follow(uid, target, POSTS_FROM + intBetween(rand, 0, 86_400 * 90))
  }

  // profile photos and ratings
  for (const uid of uids) {
    if (rand() < 0.85) for (let i = 0, n = intBetween(rand, 2, 6); i < n; i++) store.addPhoto(uid, scenes[sceneAt++ % scenes.length].key, i)
    for (const rater of someOf(rand, others(uid), intBetween(rand, 0, 24))) store.rate(uid, rater, rand() < 0.7 ? intBetween(rand, 4, 5) : intBetween(rand, 2, 3))
  }
}

// ---- The private albums of a few demo women: pictures drawn for the albums alone, one with a video.
// Their private copies and blurred stills are made the first time the album is shown.

/** How many photos, whether a video, and the price, for the first demo women after the fixed accounts. */
const SEED_ALBUMS: [photos: number, video: boolean, price: number][] = [[3, false, 30], [4, true, 50], [2, false, 88]]

function seedAlbums(store: Store, members: NewMember[]): void {
  const women = members.filter((m) => m.sex === 2 && (m.uid ?? 0) > UNFINISHED_UID)
  let picture = 0
  for (const [i, [photos, video, price]] of SEED_ALBUMS.entries()) {
    const uid = women[i]?.uid
    if (uid === undefined) return
    const add = (type: 1 | 2, key: string) =>
      store.addAlbumItem({ uid, type, source_key: key, cover_key: '', spend: price, spend_state: 1, replaced_at: 0, created_at: SEED_TIME })
    for (let p = 0; p < photos; p++) add(1, ALBUM_PHOTOS[picture++ % ALBUM_PHOTOS.length].key)
    if (video) add(2, ALBUM_VIDEO.key)
  }
}

/** The demo women whose albums are seeded, in order. */
export const seedAlbumOwners = (members: readonly NewMember[]): number[] =>
  members.filter((m) => m.sex === 2 && (m.uid ?? 0) > UNFINISHED_UID).slice(0, SEED_ALBUMS.length).map((m) => m.uid as number)
