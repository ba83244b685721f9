import { reactive } from 'vue'
import type { WebPageCard } from './share'

/**
 * The share sheet's state alone, which the app shell watches to load the sheet's host on first
 * use: the sharing itself (and the clipboard with it) stays off the start path.
 */
export interface ShareSheetState {
  /** a sheet has been asked for in this run (its host is loaded from then on) */
  used: boolean
  /** what the sheet on screen shows: where it would go and the card; null when none is */
  sheet: { target: string; card: WebPageCard } | null
  /** where it is drawn: the layer of the screen that shared */
  host: HTMLElement | 'body'
}

/** State of the one share sheet; drawn by `UiHost`. */
export const shareSheetState = reactive<ShareSheetState>({ used: false, sheet: null, host: 'body' })
