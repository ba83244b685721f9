import { onScopeDispose, ref, type Ref } from 'vue'
import { globalData } from '@/globalData'
import type { AudioPlayer } from '@/platform/media'

export interface VoiceClip {
  /** this clip is the one the shared player is playing */
  playing: Ref<boolean>
  /** plays the clip from its start, stopping whatever played before */
  play(): void
}

/**
 * One voice clip on the app's one shared player. Every clip hears every stop,
 * so starting any clip first clears every clip's mark; a play marks the clips
 * whose URL is the player's source; a clip's end stops the player.
 */
export function useVoiceClip(src: () => string, player: AudioPlayer = globalData.onlyAudioContext): VoiceClip {
  follow(player)
  // A clip drawn again (a card scrolled back into a windowed list) shows the mark of a play that went on without it.
  const heard = playingNow.get(player)
  const playing = ref(!!src() && heard !== undefined && sameClip(src(), heard))
  const offs = [
    player.onPlay(() => {
      playing.value = !!src() && sameClip(src(), player.src)
    }),
    player.onStop(() => {
      playing.value = false
    }),
    player.onEnded(() => {
      if (playing.value) player.stop()
    }),
  ]
  onScopeDispose(() => offs.forEach((off) => off()))

  function play(): void {
    const url = src()
    if (!url) return
    player.stop()
    player.src = url
    // A refused start (no clip, no permission) leaves nothing marked.
    player.play().catch(() => player.stop())
  }

  return { playing, play }
}

/** What each player is playing, as its clips hear it: kept while no clip of it is drawn. */
const playingNow = new WeakMap<AudioPlayer, string>()
const followed = new WeakSet<AudioPlayer>()

function follow(player: AudioPlayer): void {
  if (followed.has(player)) return
  followed.add(player)
  player.onPlay(() => playingNow.set(player, player.src))
  player.onStop(() => playingNow.delete(player))
  player.onEnded(() => playingNow.delete(player))
}

/** The player reports its source as an absolute URL: the clip's URL is read against it. */
function sameClip(url: string, playing: string): boolean {
  try {
    return new URL(url, playing).href === playing
  } catch {
    return url === playing
  }
}
