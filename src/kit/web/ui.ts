// The web UI runtime over Vant: toasts, dialogs, the loading toast and a programmatic action sheet.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import { ActionSheet } from 'vant'
import type { ActionSheetAction } from 'vant'
import { createApp, defineComponent, h, ref } from 'vue'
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
import type { ActionSheetOptions, KitUi, ModalOptions, ModalResult, NavigationBarColor, PageTheme, ToastRequest } from '../ui'

const dangerColor = 'var(--color-danger)'

export class VantUi implements KitUi {
  // Vant keeps one toast at a time, so hiding the loading toast must not close a toast shown after it.
  private loadingShown = false
  private appliedVariables: string[] = []

  showToast(request: ToastRequest): void {
    this.loadingShown = false
    const options = { message: request.message, duration: request.durationMs, wordBreak: 'break-word' as const }
    if (request.icon === 'success') showSuccessToast(options)
    else showToast(options)
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    const showCancel = options.showCancel ?? true
    const dialogOptions = {
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? defaultConfirmText,
      cancelButtonText: options.cancelText ?? defaultCancelText,
      confirmButtonColor: options.danger ? dangerColor : undefined,
      showCancelButton: showCancel,
      className: 'stagenote-modal',
    }
    try {
      const action = await (showCancel ? showConfirmDialog(dialogOptions) : showDialog(dialogOptions))
      return action === 'confirm' ? 'confirm' : 'cancel'
    } catch {
      // Vant rejects when the cancel button closes the dialog.
      return 'cancel'
    }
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
    return openActionSheet(options)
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

function openActionSheet(options: ActionSheetOptions): Promise<number | null> {
  return new Promise((resolve) => {
    const container = document.createElement('div')
    document.body.appendChild(container)
    let settled = false
    const settle = (value: number | null) => {
      if (settled) return
      settled = true
      resolve(value)
    }
    const actions: ActionSheetAction[] = options.items.map((name, index) => ({
      name,
      color: index === options.dangerIndex ? dangerColor : undefined,
    }))
    const Host = defineComponent({
      setup() {
        const show = ref(true)
        return () =>
          h(ActionSheet, {
            show: show.value,
            title: options.title,
            actions,
            cancelText: options.cancelText ?? defaultCancelText,
            closeOnClickAction: true,
            teleport: 'body',
            class: 'stagenote-action-sheet',
            'onUpdate:show': (next: boolean) => {
              show.value = next
            },
            onSelect: (_action: ActionSheetAction, index: number) => settle(index),
            onCancel: () => settle(null),
            // Overlay taps and system back close without a choice; a choice has been reported by now.
            onClosed: () => {
              settle(null)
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
