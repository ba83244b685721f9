// What a demo member says back: a short friendly line, the same for the same conversation
// and message count on every run.

const ANSWERS = [
  '你好呀，很高兴认识你～',
  '哈哈，收到啦！',
  '在呢，刚刚在忙，你呢？',
  '今天过得怎么样？',
  '真有意思，多说说嘛',
  '我也这么觉得！',
  '周末有什么安排吗？',
  '好呀好呀 😊',
  '嗯嗯，慢慢聊～',
  '你那边天气好吗？',
  '看到啦，谢谢分享！',
  '有空一起喝杯咖啡吧',
] as const

/** FNV-1a, 32 bits. */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** The answer of `demo` to `peer` when their conversation holds `count` chat messages. */
export const answerText = (demo: string, peer: string, count: number): string => ANSWERS[hash(`${demo}>${peer}#${count}`) % ANSWERS.length]
