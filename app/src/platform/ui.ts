import { h, reactive } from 'vue'
import { raiseOverlay } from './layers'

// The widgets load with their first use, or when the app is idle after start-up, keeping them
// off the start path.
let widgets: Promise<typeof import('./widgets')> | undefined
const load = (): Promise<typeof import('./widgets')> => {
  widgets ??= import('./widgets').catch((err: unknown) => {
    // a chunk that could not be fetched (no network) is asked for again next time
    widgets = undefined
    throw err
  })
  return widgets
}

/**
 * Fetches the widgets ahead of their first use: a notice that the network is gone must not
 * itself depend on the network.
 */
export function preloadWidgets(): Promise<void> {
  return load().then(
    () => undefined,
    () => undefined,
  )
}

/**
 * Short notices, the blocking loading notice, modal confirmations and action
 * sheets. Short notices carry no icon and last 1500 ms unless told otherwise.
 */
export const TOAST_DURATION = 1500

export function toast(message: string, duration = TOAST_DURATION): void {
  void load().then((w) => w.showToast({ message, duration, icon: '', wordBreak: 'break-word' }))
}

/** The same notice, settling only once it has been shown for its duration. */
export function toastWait(message: string, duration = TOAST_DURATION): Promise<void> {
  toast(message, duration)
  return new Promise((resolve) => setTimeout(resolve, duration))
}

/** A notice with the success icon (the few places that ask for one). */
export function toastSuccess(message: string, duration = TOAST_DURATION, blocking = false): void {
  void load().then((w) => w.showToast({ type: 'success', message, duration, forbidClick: blocking }))
}

/** Blocking loading notice: taps are held off until `hideLoading`. */
let loadingShown = false

export function showLoading(message = '加载中...'): void {
  loadingShown = true
  void load().then((w) => {
    if (loadingShown) w.showLoadingToast({ message, forbidClick: true, duration: 0 })
  })
}

export function hideLoading(): void {
  loadingShown = false
  void load().then((w) => w.closeToast())
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** false: a single button */
  showCancel?: boolean
  confirmColor?: string
  /** 'app': asked by the app itself, not by a screen; it outlives the screen it first shows over */
  owner?: 'screen' | 'app'
  /**
   * Runs within the tap on the confirm button itself, before the answer is yielded: what a
   * browser allows only within a tap (opening a window) goes here.
   */
  onConfirmTap?: () => void
  /** an http(s) address shown under the content as a link to tap */
  link?: string
}

/** What a question adds to the dialog beyond its texts: the tap hook and the link. */
function dialogExtras(options: ConfirmOptions) {
  const extras: {
    beforeClose?: (action: string) => boolean
    message?: () => ReturnType<typeof h>
  } = {}
  const { onConfirmTap, link } = options
  if (onConfirmTap)
    extras.beforeClose = (action) => {
      if (action === 'confirm') onConfirmTap()
      return true
    }
  if (link && /^https?:\/\//i.test(link))
    extras.message = () =>
      h('div', [
        options.content,
        h('a', { href: link, target: '_blank', rel: 'noopener noreferrer', style: { display: 'block', marginTop: '8px', wordBreak: 'break-all', color: 'var(--theme-ink)' } }, link),
      ])
  return extras
}

/** settles the question on show as cancelled, when another takes its place */
let replaceDialog: (() => void) | null = null

/**
 * Modal question; yields true for confirm, false for cancel. It is drawn over the screen on top
 * and belongs to it: a back answers it as cancel (one with a single button must be answered and
 * stays), and a screen's question goes, as cancel, when its screen is closed. The app's own
 * questions (`owner: 'app'`, the launch checks) move to the screen on top instead.
 */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const single = options.showCancel === false
  const w = await load()
  // Vant draws one dialog at a time: a new question takes the place of one still up, which counts as cancelled.
  replaceDialog?.()
  return new Promise<boolean>((resolve) => {
    let settled = false
    let release = (): void => {}
    const settle = (answer: boolean): void => {
      if (settled) return
      settled = true
      release()
      if (replaceDialog === replaced) replaceDialog = null
      resolve(answer)
    }
    const replaced = (): void => settle(false)
    replaceDialog = replaced
    const withdraw = (): void => {
      if (settled) return
      w.closeDialog()
      settle(false)
    }
    const present = (): void => {
      if (settled) return
      const raised = raiseOverlay({
        back: () => (single ? undefined : withdraw()),
        // its screen is going: the next one is drawn on top once this turn is over
        dismiss: () => (options.owner === 'app' ? setTimeout(present, 0) : withdraw()),
      })
      release = raised.release
      const base = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: options.confirmColor ?? 'var(--theme-ink)',
        allowHtml: false,
        ...dialogExtras(options),
        teleport: raised.host,
        // the navigator brings the back here (see raiseOverlay), not the dialog's own history watch
        closeOnPopstate: false,
      }
      // Shown again over another screen, the dialog stays one: the latest showing answers.
      const shown = single ? w.showDialog(base) : w.showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
      shown.then(
        () => settle(true),
        () => settle(false),
      )
    }
    present()
  })
}

export interface ActionSheetState {
  /** an action sheet has been asked for in this run (its widget is loaded from then on) */
  used: boolean
  show: boolean
  items: string[]
  cancelText: string
  resolve: ((index: number | null) => void) | null
  /** where it is drawn: the layer of the screen that asked */
  host: HTMLElement | 'body'
}

/** State of the one action sheet; drawn by `UiHost`. */
export const actionSheetState = reactive<ActionSheetState>({ used: false, show: false, items: [], cancelText: '取消', resolve: null, host: 'body' })

let releaseActionSheet = (): void => {}

/**
 * Shows a list of choices over the screen on top; yields the chosen index, or null when
 * cancelled, on a back, or when its screen is closed.
 */
export function actionSheet(items: string[], cancelText = '取消'): Promise<number | null> {
  actionSheetState.resolve?.(null)
  releaseActionSheet()
  return new Promise((resolve) => {
    const raised = raiseOverlay({ back: () => settleActionSheet(null), dismiss: () => settleActionSheet(null) })
    releaseActionSheet = raised.release
    Object.assign(actionSheetState, { used: true, show: true, items, cancelText, resolve, host: raised.host })
  })
}

export function settleActionSheet(index: number | null): void {
  const resolve = actionSheetState.resolve
  Object.assign(actionSheetState, { show: false, resolve: null })
  releaseActionSheet()
  releaseActionSheet = () => {}
  resolve?.(index)
}

/** The message of a failure, or the screen's fallback text when it has none. */
export function errorText(err: unknown, fallback: string): string {
  if (typeof err === 'string' && err) return err
  if (err instanceof Error && err.message) return err.message
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string' && err.message) return err.message
  return fallback
}

/** Shows a failure as a short notice. */
export function toastError(err: unknown, fallback: string): void {
  toast(errorText(err, fallback))
}

/** A modal notice with one button (the phone's alert box). */
export async function alert(content: string, title = '提示'): Promise<void> {
  await confirm({ title, content, showCancel: false })
}
