/** The questions members ask most, shipped with the app; the figures are those the service charges. */
export interface FaqEntry {
  title: string
  content: string
}

export const FAQ: readonly FaqEntry[] = [
  {
    title: 'Q：怎样关注喜欢的人？',
    content: 'A：在广场点击动态作者的头像进入TA的主页，点击“关注”即可；摇一摇匹配到心动的人时，也可以点击匹配卡片上的“关注”。关注的人都在“我的”-“我的关注”里。',
  },
  {
    title: 'Q：怎样查看女生的私密相册？',
    content: 'A：进入女生的个人主页打开她的私密相册，照片每张50钻石、视频每个100钻石即可解锁（以页面显示的价格为准），解锁后可以随时再看。',
  },
  {
    title: 'Q：怎样成为VIP会员，有什么特权？',
    content: 'A：在“我的”-“会员中心”选择套餐开通即可。VIP会员每天多10次摇一摇机会，并可免费解锁10次微信号和聊天，更多特权敬请期待。',
  },
  {
    title: 'Q：钻石有什么用，怎样获得？',
    content: 'A：在“我的”页面点击“充值”即可购买钻石。钻石可用于额外的摇一摇、解锁微信号和解锁聊天，送礼物等玩法也即将上线。',
  },
  {
    title: 'Q：怎样邀请好友？',
    content: 'A：在“邀请”页面把您的邀请码或邀请二维码分享给好友，好友注册时填写您的邀请码即与您绑定邀请关系；女性好友在平台获得收益时，您也能获得相应分成。',
  },
  {
    title: 'Q：收益怎样提现？',
    content: 'A：在“我的”页面点击“提现”，设置支付宝账号后即可申请，每周可提现一次，单次不超过300元，申请后2-3个工作日到账。',
  },
]
