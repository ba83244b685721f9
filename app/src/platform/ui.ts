import { h, reactive } from 'vue'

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
  /**
   * Runs within the tap on the confirm button itself, before the answer is yielded: what a
   * browser allows only within a tap (opening a window) goes here.
   */
  onConfirmTap?: () => void
  /** an http(s) address shown under the content as a link to tap */
  link?: string
}

/** What a question adds to the dialog beyond its texts: the tap hook, the link, and back kept off a single button. */
function dialogExtras(options: ConfirmOptions) {
  const extras: {
    beforeClose?: (action: string) => boolean
    message?: () => ReturnType<typeof h>
    closeOnPopstate?: false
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
  // a question with one button must be answered: a back (the browser's history) leaves it up
  if (options.showCancel === false) extras.closeOnPopstate = false
  return extras
}

/** Modal question; yields true for confirm, false for cancel. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const base = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.confirmColor ?? 'var(--theme-ink)',
    allowHtml: false,
    ...dialogExtras(options),
  }
  const w = await load()
  try {
    if (options.showCancel === false) {
      await w.showDialog(base)
    } else {
      await w.showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
    }
    return true
  } catch {
    return false
  }
}

export interface ActionSheetState {
  /** an action sheet has been asked for in this run (its widget is loaded from then on) */
  used: boolean
  show: boolean
  items: string[]
  cancelText: string
  resolve: ((index: number | null) => void) | null
}

/** State of the one action sheet; drawn by `UiHost`. */
export const actionSheetState = reactive<ActionSheetState>({ used: false, show: false, items: [], cancelText: '取消', resolve: null })

/** Shows a list of choices; yields the chosen index, or null when cancelled. */
export function actionSheet(items: string[], cancelText = '取消'): Promise<number | null> {
  actionSheetState.resolve?.(null)
  return new Promise((resolve) => {
    Object.assign(actionSheetState, { used: true, show: true, items, cancelText, resolve })
  })
}

export function settleActionSheet(index: number | null): void {
  const resolve = actionSheetState.resolve
  Object.assign(actionSheetState, { show: false, resolve: null })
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
