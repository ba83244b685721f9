// In-browser measurements of the chat store, driven by bench/02-chat-store.bench.mjs.
import { createPinia, setActivePinia } from 'pinia'
import { IM, type ImMessage } from '@/IM/IM'
import { useChatStore, type ChatSession } from '@/store/modules/chat'

setActivePinia(createPinia())

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function message(from: string, time: number): ImMessage {
  return { id: String(time), contentsType: 'TEXT', time, from, to: 'me', data: '你好' }
}

/** One incoming message with `size` conversations held: count and last message, then both getters read. */
function incoming(size: number, rounds: number): number {
  const chat = useChatStore()
  chat.CLEAR_SESSION()
  const profile = { nickname: '', avatarurl: '', phone: '' }
  const sessions: ChatSession[] = Array.from({ length: size }, (_, i) => ({
    id: `p${i}`,
    lastMsg: message(`p${i}`, 1_000_000 + ((i * 7919) % size)),
    unread_num: i % 3,
    userInfo: profile,
  }))
  chat.SET_SESSISIONS(sessions)
  // The browser's clock is coarse (0.1 ms): time batches of messages, report per message.
  const batch = 10
  let sink = 0
  const times: number[] = []
  for (let r = 0; r < rounds; r++) {
    const start = performance.now()
    for (let b = 0; b < batch; b++) {
      const n = r * batch + b
      chat.receive(message(`p${(n * 104729) % size}`, 2_000_000 + n))
      sink += chat.sessionList.length + chat.unreadCount
    }
    times.push((performance.now() - start) / batch)
  }
  if (sink < 0) console.log(sink)
  return median(times)
}

async function fetchSessions(uid: string, password: string, rounds: number): Promise<{ median: number; listed: number }> {
  await IM.login(uid, password)
  const chat = useChatStore()
  const times: number[] = []
  for (let r = 0; r < rounds; r++) {
    chat.CLEAR_SESSION()
    const start = performance.now()
    await chat.fetchSession()
    // the list with its names: the attributes follow the list in batches
    await chat.profilesSettled()
    times.push(performance.now() - start)
  }
  const listed = chat.sessionList.length
  await IM.logout()
  return { median: median(times), listed }
}

Object.assign(window, { chatBench: { incoming, fetchSessions } })
