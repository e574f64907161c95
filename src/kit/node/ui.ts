// The UI runtime for tests: records what was shown and answers modals and sheets from a queue.
import { useKit } from '../index'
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

export type UiRecord =
  | { kind: 'toast'; request: ToastRequest }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'loading'; message: string }
  | { kind: 'hide-loading' }
  | { kind: 'action-sheet'; options: ActionSheetOptions }
  | { kind: 'navigation-bar'; color: NavigationBarColor }
  | { kind: 'page-theme'; theme: PageTheme }

/**
 * What a function answer receives; the kind tells it which options it has and which sort of answer
 * fits.
 */
type Prompt = { kind: 'modal'; options: ModalOptions } | { kind: 'action-sheet'; options: ActionSheetOptions }

/** An answer for the next modal ('confirm' / 'cancel') or sheet (an index or null), or a function deciding later. */
export type UiAnswer = ModalResult | number | null | ((prompt: Prompt) => ModalResult | number | null | Promise<ModalResult | number | null>)

/** An answer that never comes: the modal or sheet stays open until a back press dismisses it. */
export const keepOpen: UiAnswer = () => new Promise<never>(() => {})

/**
 * One modal or sheet still waiting; dismiss settles its promise with the cancel value and takes it
 * off the list.
 */
interface OpenPrompt {
  kind: KitOverlayKind
  dismiss(): void
}

/**
 * Stands in for the real ui: each call is appended to one shared list of records, so the order
 * across toasts, modals and loading can be checked. Modals and sheets also go through present,
 * which holds them open until an answer or a dismissal settles them.
 */
export class RecordingUi implements KitUi {
  readonly records: UiRecord[] = []
  /** Consumed in order by modals and action sheets; when empty a modal is cancelled and a sheet dismissed. */
  readonly answers: UiAnswer[] = []
  loadingVisible = false
  private readonly openPrompts: OpenPrompt[] = []

  get toasts(): ToastRequest[] {
    return this.records.flatMap((record) => (record.kind === 'toast' ? [record.request] : []))
  }

  get modals(): ModalOptions[] {
    return this.records.flatMap((record) => (record.kind === 'modal' ? [record.options] : []))
  }

  get actionSheets(): ActionSheetOptions[] {
    return this.records.flatMap((record) => (record.kind === 'action-sheet' ? [record.options] : []))
  }

  get lastToast(): ToastRequest | undefined {
    return this.toasts.at(-1)
  }

  answer(...answers: UiAnswer[]): this {
    this.answers.push(...answers)
    return this
  }

  /**
   * The arrays are emptied in place, so references a test already holds see the change. Prompts
   * still open are only forgotten, not settled: their promises stay pending unless an answer
   * comes.
   */
  clear(): void {
    this.records.length = 0
    this.answers.length = 0
    this.loadingVisible = false
    this.openPrompts.length = 0
  }

  openOverlays(): readonly KitOverlayKind[] {
    return this.openPrompts.map((prompt) => prompt.kind)
  }

  dismissTopOverlay(): boolean {
    const top = this.openPrompts.at(-1)
    if (!top) return false
    // The entry removes itself from openPrompts while it settles, so popping it here as well would
    // drop the one beneath.
    top.dismiss()
    return true
  }

  showToast(request: ToastRequest): void {
    this.records.push({ kind: 'toast', request: { ...request } })
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.records.push({ kind: 'modal', options: { ...options } })
    const answer = await this.present({ kind: 'modal', options }, 'cancel')
    // The queue serves modals and sheets alike, so an index or null meant for a sheet can arrive
    // here.
    if (answer !== 'confirm' && answer !== 'cancel') {
      throw new Error(`Stagenote test ui: a modal "${options.title ?? ''}" got the answer ${String(answer)}`)
    }
    return answer
  }

  showLoading(message: string): void {
    this.loadingVisible = true
    this.records.push({ kind: 'loading', message })
  }

  hideLoading(): void {
    this.loadingVisible = false
    this.records.push({ kind: 'hide-loading' })
  }

  async showActionSheet(options: ActionSheetOptions): Promise<number | null> {
    // The items are copied as well, so the record keeps the list as it was when the sheet was
    // asked for.
    this.records.push({ kind: 'action-sheet', options: { ...options, items: [...options.items] } })
    const answer = await this.present({ kind: 'action-sheet', options }, null)
    if (answer === null) return null
    // For three items the valid answers are 0, 1 and 2; 3, -1, 1.5 or 'confirm' throw.
    if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0 || answer >= options.items.length) {
      throw new Error(`Stagenote test ui: an action sheet of ${options.items.length} items got the answer ${String(answer)}`)
    }
    return answer
  }

  setNavigationBarColor(color: NavigationBarColor): void {
    this.records.push({ kind: 'navigation-bar', color: { ...color } })
  }

  setPageTheme(theme: PageTheme): void {
    this.records.push({ kind: 'page-theme', theme: { theme: theme.theme, variables: { ...theme.variables } } })
  }

  /** Open until its answer comes or a back press dismisses it with the cancel value. */
  private present(prompt: Prompt, cancelValue: ModalResult | null): Promise<ModalResult | number | null> {
    return new Promise((resolve, reject) => {
      let settled = false
      const entry: OpenPrompt = {
        kind: prompt.kind,
        dismiss: () => finish(() => resolve(cancelValue)),
      }
      // The answer and a dismissal may both arrive, and the first one wins: after a back press a
      // late answer changes nothing.
      const finish = (report: () => void) => {
        if (settled) return
        settled = true
        // The entry is looked up, not popped, as an outer prompt can be answered before an inner
        // one. The index is -1 when clear has already emptied the list.
        const index = this.openPrompts.indexOf(entry)
        if (index >= 0) this.openPrompts.splice(index, 1)
        report()
      }
      // Registered before the answer is asked for, so an answer function already finds its own
      // prompt among the open overlays.
      this.openPrompts.push(entry)
      this.nextAnswer(prompt, cancelValue).then(
        (answer) => finish(() => resolve(answer)),
        (error: unknown) => finish(() => reject(error)),
      )
    })
  }

  private async nextAnswer(prompt: Prompt, fallback: ModalResult | null): Promise<ModalResult | number | null> {
    // The length is tested, not the shifted value, because null is a valid queued answer. The
    // shift happens before any waiting, so prompts take answers in the order they were asked.
    if (this.answers.length === 0) return fallback
    const answer = this.answers.shift() as UiAnswer
    // A function may return a promise, which keeps the prompt open until it settles; if it throws,
    // the modal or sheet call rejects.
    return typeof answer === 'function' ? answer(prompt) : answer
  }
}

/** The recording UI of the installed Node kit. */
export function useRecordingUi(): RecordingUi {
  const ui = useKit('ui')
  if (!(ui instanceof RecordingUi)) throw new Error('Stagenote test ui: the installed ui service does not record')
  return ui
}
