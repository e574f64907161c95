// The kit's UI runtime: toasts, modals, loading, action sheets and the system bars.
// Screens call the small functions at the bottom; the installed `ui` service does the drawing.
import { hasKitService, useKit } from './index'

export type ToastIcon = 'none' | 'success'

export interface ToastRequest {
  message: string
  icon: ToastIcon
  /** How long the toast stays, in milliseconds. */
  durationMs: number
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default "确定". */
  confirmText?: string
  /** Default "取消". */
  cancelText?: string
  /** Default true; false leaves the confirm button alone. */
  showCancel?: boolean
  /** Paints the confirm button in the danger colour (destructive actions). */
  danger?: boolean
  /** A confirm button colour of the screen's own, in place of the danger colour. */
  confirmColor?: string
}

export type ModalResult = 'confirm' | 'cancel'

export interface ActionSheetOptions {
  /** The choices, top to bottom. */
  items: string[]
  title?: string
  /** Default "取消". */
  cancelText?: string
  /** Index of a choice drawn in the danger colour. */
  dangerIndex?: number
}

export interface NavigationBarColor {
  /** Colour of the status-bar text and icons. */
  frontColor: '#000000' | '#ffffff'
  backgroundColor: string
}

export interface PageTheme {
  theme: 'light' | 'dark'
  /** CSS variables set on the page root, so that overlays outside the app frame share the theme. */
  variables: Record<string, string>
}

/** An open modal or action sheet of the kit, innermost last. */
export type KitOverlayKind = 'modal' | 'action-sheet'

export interface KitUi {
  showToast(request: ToastRequest): void
  /** Resolves with the button the user tapped; dismissing counts as cancel. */
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(message: string): void
  hideLoading(): void
  /** Resolves with the chosen index, or null when the sheet was cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<number | null>
  /** Never throws: platforms without a navigation bar ignore it. */
  setNavigationBarColor(color: NavigationBarColor): void
  setPageTheme(theme: PageTheme): void
  /** The kit's modals and action sheets now open, oldest first. */
  openOverlays(): readonly KitOverlayKind[]
  /**
   * Closes the innermost open modal or sheet and settles it as its cancel would ("cancel", null);
   * false when none is open. The system back press comes here before any screen.
   */
  dismissTopOverlay(): boolean
}

export const defaultToastDurationMs = 1500
export const defaultConfirmText = '确定'
export const defaultCancelText = '取消'

export interface ToastOptions {
  durationMs?: number
}

export function showToast(message: string, options: ToastOptions = {}): void {
  useKit('ui').showToast({ message, icon: 'none', durationMs: options.durationMs ?? defaultToastDurationMs })
}

export function showSuccessToast(message: string, options: ToastOptions = {}): void {
  useKit('ui').showToast({ message, icon: 'success', durationMs: options.durationMs ?? defaultToastDurationMs })
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  return useKit('ui').showModal(options)
}

/** The destructive-action question: "取消" and a danger "删除" unless told otherwise. */
export async function confirmDanger(title: string, content?: string, confirmText = '删除'): Promise<boolean> {
  const result = await showModal({ title, content, confirmText, cancelText: defaultCancelText, danger: true })
  return result === 'confirm'
}

export function showLoading(message = '加载中'): void {
  useKit('ui').showLoading(message)
}

export function hideLoading(): void {
  useKit('ui').hideLoading()
}

export function showActionSheet(options: ActionSheetOptions): Promise<number | null> {
  return useKit('ui').showActionSheet(options)
}

export function setNavigationBarColor(color: NavigationBarColor): void {
  try {
    useKit('ui').setNavigationBarColor(color)
  } catch {
    // A missing bar is not an error worth reporting.
  }
}

export function setPageTheme(theme: PageTheme): void {
  useKit('ui').setPageTheme(theme)
}

/** A system back press for the kit's own overlays: true when it closed one, so the page must not see it. */
export function dismissTopKitOverlay(): boolean {
  if (!hasKitService('ui')) return false
  return useKit('ui').dismissTopOverlay()
}
