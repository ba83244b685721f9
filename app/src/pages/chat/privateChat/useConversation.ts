/**
 * What the chat screen shares with its conversation: the conversation object wired to the app
 * (the IM client, the chat store's read marking and sent messages, the offline push, notices),
 * opened on what the chat's opening started, with the friend record put on the screen's state,
 * and the catch-up after a reconnect; closed when the screen is.
 */
import { inject, onScopeDispose, shallowRef, triggerRef, type ShallowRef } from 'vue'
import { push, readFriendDetail, type FriendDetail } from '@/api/account'
import { ENTRY } from '@/composables/usePage'
import { IM, type ImMessage } from '@/IM/IM'
import { events } from '@/platform/events'
import { createLogger } from '@/platform/logger'
import { toast } from '@/platform/ui'
import { useChatStore } from '@/store/modules/chat'
import { useUserStore } from '@/store/modules/user'
import { HISTORY_PAGE } from './chatRules'
import { Conversation } from './conversation'
import { takeOpening } from './opening'

/** The fields of the chat screen's state that the conversation fills in. */
export interface ConversationScreenState {
  /** the peer's uid */
  id: string
  friendInfo: FriendDetail | null
}

export interface ConversationScreen {
  /** the open conversation; triggered whenever it says it changed */
  convo: ShallowRef<Conversation | null>
  /** opens the chat with the peer `id`; answers whether it could be opened */
  open(id: string): Promise<boolean>
  close(): void
}

const log = createLogger('pages/privateChat')

export function useConversation(state: ConversationScreenState, onAppend: (message: ImMessage, mine: boolean) => void): ConversationScreen {
  const chat = useChatStore()
  const user = useUserStore()
  const entry = inject(ENTRY)
  const convo = shallowRef<Conversation | null>(null)

  // What arrived while the connection was down comes with the newest page again (an open chat only).
  onScopeDispose(events.on('im.reconnected', () => void convo.value?.catchUp().catch((err: unknown) => log.warn('no catch-up', err))))

  async function open(id: string): Promise<boolean> {
    state.id = id
    // The first history page is asked for while the friend record is on its way (one round
    // trip instead of two), usually already when the chat was opened (see opening.ts), but it
    // is only put on the screen once the record is in: without the record the screen shows no
    // messages and does not listen.
    const opening = takeOpening(entry?.key, id)
    const conversation = new Conversation({
      peer: id,
      im: IM,
      pageSize: HISTORY_PAGE,
      markRead: (peer) => chat.markRead(peer, { whenAcknowledged: true }),
      noteSent: (message) => chat.noteSent(message),
      push: (summary) => {
        push({ uid: id, title: user.userInfo?.username ?? '', content: summary }).catch((err: unknown) => log.info('push not sent', err))
      },
      notice: (text) => toast(text),
      onChange: () => triggerRef(convo),
      onAppend,
    })
    convo.value = conversation
    // An opening already in is drawn with the screen's first drawing, the friend record with it.
    const known = opening.settled?.()
    if (known?.friend.ok) state.friendInfo = readFriendDetail(known.friend.value)
    else
      opening.friend.then(
        (friend) => {
          if (convo.value === conversation) state.friendInfo = readFriendDetail(friend)
        },
        (err: unknown) => log.warn('friend record not loaded', err),
      )
    return conversation.open(opening)
  }

  return { convo, open, close: () => convo.value?.close() }
}
