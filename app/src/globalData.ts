import { createAudioPlayer, type AudioPlayer } from '@/platform/media'
import type { ImService } from '@/platform/signalling/types'

/** App-wide shared objects, created at launch. */
export interface GlobalData {
  /** the one voice-clip player; never released */
  onlyAudioContext: AudioPlayer
  /** true until a member who is not female is first offered face verification in this run */
  faceFirst: boolean
  /** the call-signalling service's client, set at launch */
  imService?: ImService
}

export const globalData: GlobalData = {
  onlyAudioContext: createAudioPlayer(),
  faceFirst: true,
}
