// The month view's long image: its own scroll operation over the view's scroll container, the search for
// the greatest offset, and the capture with the shell's stitcher. Texts of the month view's own failures
// live here; the shared ones come from the shell.
import { nextTick, reactive } from 'vue'
import { useKit } from '@/kit'
import { hideLoading, showLoading, showModal, showSuccessToast } from '@/kit/ui'
import { useScreenshotPlatform, type ScreenshotPlatform } from '@/plugins/stagenoteScreenshot'
import { captureLongScreenshot } from '@/features/shell/screenshot/captureLongScreenshot'
import {
  acknowledgeText,
  defaultLoadingTitle,
  saveFailedTitle,
  savedToastText,
  screenshotErrorMessage,
  scrollContentHeight,
  type ScreenshotRegion,
} from '@/features/shell/screenshot/longScreenshot'

export const monthLayoutErrorText = '月视图尚未完成布局'
export const monthScrollHeightUnknownText = '无法确定月视图的完整滚动高度'
export const brandText = '@幕间手帐'

export function monthScrollNotReachedText(target: number, reached: number): string {
  return `月视图未滚动到截图位置（目标 ${Math.round(target)}，实际 ${Math.round(reached)}）`
}

export const scrollPollMs = 80
export const scrollPolls = 12
export const greatestOffsetPolls = 20
export const farScrollTop = 1_000_000_000
export const savedToastMs = 2000

/** What one layout query of the view gives; NaN (or 0) for what is missing. */
export interface MonthLayoutMeasure {
  left: number
  top: number
  width: number
  height: number
  scrollHeight: number
  contentBlockHeight: number
  markerBottom: number
}

function finitePositive(value: number): boolean {
  return Number.isFinite(value) && value > 0
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => useKit('clock').setTimeout(resolve, ms))
}

/**
 * The height the layout shows: the largest usable figure, or the end marker's position if larger. It only
 * decides whether the layout is ready; the capture takes the greatest scroll offset instead.
 */
export function measuredContentHeight(box: MonthLayoutMeasure, lastScrollHeight: number, currentScrollTop: number): number {
  const candidates = [box.height, Math.max(box.scrollHeight || 0, lastScrollHeight || 0), box.contentBlockHeight].filter(finitePositive)
  let height = candidates.length > 0 ? Math.max(...candidates) : 0
  const byMarker = box.markerBottom - box.top + currentScrollTop
  if (Number.isFinite(byMarker) && byMarker > height) height = byMarker
  return height
}

export interface MonthScreenshotOptions {
  /** The file name at the moment of saving, "Stagenote-2025-03". */
  fileName: () => string
  measure: (platform: ScreenshotPlatform) => MonthLayoutMeasure
  platform?: () => ScreenshotPlatform
  nextRender?: () => Promise<void>
}

/** The view's scroll state and its long image. The view binds `requestedScrollTop` and reports each scroll. */
export class MonthScreenshot {
  readonly state = reactive({ requestedScrollTop: 0, currentScrollTop: 0, lastScrollHeight: 0, viewportHeight: 0, capturing: false })

  constructor(private readonly options: MonthScreenshotOptions) {}

  private nextRender(): Promise<void> {
    return (this.options.nextRender ?? nextTick)()
  }

  handleScroll(scrollTop: number, scrollHeight?: number): void {
    if (Number.isFinite(scrollTop)) this.state.currentScrollTop = scrollTop
    if (typeof scrollHeight === 'number' && finitePositive(scrollHeight)) this.state.lastScrollHeight = scrollHeight
  }

  /** Scrolls to the offset and resolves with the position reached: the true offset of the next captured part. */
  async scrollTo(requested: number): Promise<number> {
    const state = this.state
    const target = Math.max(0, requested)
    if (state.requestedScrollTop === target && Math.abs(state.currentScrollTop - target) > 1) {
      // Asking for the same value again would not be a change the container sees.
      state.requestedScrollTop = target === 0 ? 1 : target - 1
      await this.nextRender()
    }
    state.requestedScrollTop = target
    await this.nextRender()
    for (let poll = 0; poll < scrollPolls; poll += 1) {
      await wait(scrollPollMs)
      const current = state.currentScrollTop
      if (Math.abs(current - target) <= 2) return current
      const reachable = Math.max(0, state.lastScrollHeight - state.viewportHeight)
      if (reachable > 0 && target >= reachable && Math.abs(current - reachable) <= 2) return current
    }
    throw new Error(monthScrollNotReachedText(target, state.currentScrollTop))
  }

  /** Asks for a far offset and waits until two readings in a row hold still. */
  async greatestScrollTop(): Promise<number> {
    this.state.requestedScrollTop = farScrollTop
    await this.nextRender()
    let reference = -1
    let steady = 0
    for (let poll = 0; poll < greatestOffsetPolls; poll += 1) {
      await wait(scrollPollMs)
      const reading = this.state.currentScrollTop
      if (Math.abs(reading - reference) <= 1) {
        steady += 1
        if (steady >= 2) return Math.max(0, reading)
      } else {
        reference = reading
        steady = 0
      }
    }
    throw new Error(monthScrollHeightUnknownText)
  }

  async save(): Promise<void> {
    const state = this.state
    if (state.capturing) return
    state.capturing = true
    await this.nextRender()
    const returnTo = state.currentScrollTop
    const platform = (this.options.platform ?? useScreenshotPlatform)()
    showLoading(defaultLoadingTitle)
    let failure: { error: unknown } | null = null
    try {
      await this.capture(platform)
    } catch (error) {
      failure = { error }
    } finally {
      try {
        await this.scrollTo(returnTo)
      } catch {
        // the image is what matters; a position a little off is not worth a message
      }
      hideLoading()
      state.capturing = false
    }
    if (!failure) {
      showSuccessToast(savedToastText, { durationMs: savedToastMs })
      return
    }
    await showModal({ title: saveFailedTitle, content: screenshotErrorMessage(failure.error), confirmText: acknowledgeText, showCancel: false })
  }

  private async capture(platform: ScreenshotPlatform): Promise<void> {
    const state = this.state
    const box = this.options.measure(platform)
    const placed = [box.left, box.top, box.width, box.height].every(Number.isFinite)
    if (!placed || measuredContentHeight(box, state.lastScrollHeight, state.currentScrollTop) <= 0) throw new Error(monthLayoutErrorText)
    state.viewportHeight = box.height
    const greatest = await this.greatestScrollTop()
    const region: ScreenshotRegion = {
      left: box.left,
      top: box.top,
      width: box.width,
      viewportHeight: box.height,
      contentHeight: scrollContentHeight(greatest, box.height),
    }
    await captureLongScreenshot({ region, fileName: this.options.fileName(), scrollTo: (target) => this.scrollTo(target) }, platform)
  }
}
