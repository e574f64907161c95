// The web UI runtime over Vant: toasts, the loading toast, and dialogs and action sheets mounted one per call.
// Each dialog and sheet is tracked while open, so that a system back press closes the innermost one and
// settles it as a cancel; Vant's own close on popstate and its Escape key are off, so a press closes one layer.
import { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import { ActionSheet, Dialog } from 'vant'
import type { ActionSheetAction } from 'vant'
import { createApp, defineComponent, h, ref, type Component } from 'vue'
// The style sheets themselves rather than Vant's style entry modules, which plain Node cannot import in tests.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import { defaultCancelText, defaultConfirmText } from '../ui'
import type {
  ActionSheetOptions,
  KitOverlayKind,
  KitUi,
  ModalOptions,
  ModalResult,
  NavigationBarColor,
  PageTheme,
  ToastRequest,
} from '../ui'

const dangerColor = 'var(--color-danger)'

export class VantUi implements KitUi {
  // Vant keeps one toast at a time, so hiding the loading toast must not close a toast shown after it.
  private loadingShown = false
  private appliedVariables: string[] = []
  private readonly overlays: OpenOverlay[] = []

  showToast(request: ToastRequest): void {
    this.loadingShown = false
    const options = { message: request.message, duration: request.durationMs, wordBreak: 'break-word' as const }
    if (request.icon === 'success') showSuccessToast(options)
    else showToast(options)
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return openOverlay<ModalResult>(this.overlays, 'modal', 'cancel', (settle) => [
      Dialog,
      {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? defaultConfirmText,
        cancelButtonText: options.cancelText ?? defaultCancelText,
        confirmButtonColor: options.confirmColor ?? (options.danger ? dangerColor : undefined),
        showCancelButton: options.showCancel ?? true,
        className: 'stagenote-modal',
        // Escape is the system back press, handled once by the page's back source.
        keyboardEnabled: false,
        onConfirm: () => settle('confirm'),
        onCancel: () => settle('cancel'),
      },
    ])
  }

  showLoading(message: string): void {
    this.loadingShown = true
    showLoadingToast({ message, duration: 0, forbidClick: true })
  }

  hideLoading(): void {
    if (!this.loadingShown) return
    this.loadingShown = false
    closeToast()
  }

  showActionSheet(options: ActionSheetOptions): Promise<number | null> {
    const actions: ActionSheetAction[] = options.items.map((name, index) => ({
      name,
      color: index === options.dangerIndex ? dangerColor : undefined,
    }))
    return openOverlay<number | null>(this.overlays, 'action-sheet', null, (settle) => [
      ActionSheet,
      {
        title: options.title,
        actions,
        cancelText: options.cancelText ?? defaultCancelText,
        // Vant would close before it reports the choice; the choice closes the sheet itself.
        closeOnClickAction: false,
        class: 'stagenote-action-sheet',
        onSelect: (_action: ActionSheetAction, index: number) => settle(index),
        onCancel: () => settle(null),
      },
    ])
  }

  openOverlays(): readonly KitOverlayKind[] {
    return this.overlays.map((overlay) => overlay.kind)
  }

  dismissTopOverlay(): boolean {
    const top = this.overlays.at(-1)
    if (!top) return false
    top.dismiss()
    return true
  }

  setNavigationBarColor(color: NavigationBarColor): void {
    try {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = document.createElement('meta')
        meta.name = 'theme-color'
        document.head.appendChild(meta)
      }
      meta.content = color.backgroundColor
    } catch {
      // Not every host has a document head to speak of.
    }
  }

  setPageTheme(theme: PageTheme): void {
    const root = document.documentElement
    root.dataset.theme = theme.theme
    root.style.colorScheme = theme.theme
    for (const name of this.appliedVariables) {
      if (!(name in theme.variables)) root.style.removeProperty(name)
    }
    for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value)
    this.appliedVariables = Object.keys(theme.variables)
  }
}

interface OpenOverlay {
  kind: KitOverlayKind
  /** Settles with the cancel value and closes. */
  dismiss(): void
}

type OverlayContent = [component: Component, props: Record<string, unknown>]

/**
 * Mounts one popup in a container of its own and tracks it while open. The popup is told to close at the
 * first settle (a tap, or a dismissal by back), and its container goes once the closing animation ends.
 */
function openOverlay<T>(
  stack: OpenOverlay[],
  kind: KitOverlayKind,
  cancelValue: T,
  content: (settle: (value: T) => void) => OverlayContent,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const container = document.createElement('div')
    document.body.appendChild(container)
    const show = ref(true)
    let settled = false
    const entry: OpenOverlay = { kind, dismiss: () => settle(cancelValue) }
    const settle = (value: T) => {
      if (settled) return
      settled = true
      const index = stack.indexOf(entry)
      if (index >= 0) stack.splice(index, 1)
      show.value = false
      resolve(value)
    }
    stack.push(entry)
    const [component, props] = content(settle)
    const Host = defineComponent({
      setup() {
        return () =>
          h(component, {
            ...props,
            show: show.value,
            teleport: 'body',
            // Back presses reach the popup through dismissTopOverlay only.
            closeOnPopstate: false,
            // An overlay tap or Vant's own close: no choice was made.
            'onUpdate:show': (next: boolean) => {
              if (!next) settle(cancelValue)
            },
            onClosed: () => {
              app.unmount()
              container.remove()
            },
          })
      },
    })
    const app = createApp(Host)
    app.mount(container)
  })
}
