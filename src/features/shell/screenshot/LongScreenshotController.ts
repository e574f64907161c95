// The per-screen driver of long screenshots: measures the host's scroll region, finds its full height,
// captures, restores the scroll position and tells the user how it went.
import { nextTick, reactive } from 'vue'
import { useKit } from '@/kit'
import { hideLoading, showLoading, showModal, showSuccessToast, showToast } from '@/kit/ui'
import { useScreenshotPlatform, type PageCaptureRun, type PageClip, type ScreenshotPlatform } from '@/plugins/stagenoteScreenshot'
import { captureLongScreenshot } from './captureLongScreenshot'
import {
  acknowledgeText,
  cappedScrollContentHeight,
  defaultLayoutErrorText,
  fitsPixelBudget,
  defaultLoadingTitle,
  isPermissionMessage,
  openSettingsText,
  saveFailedTitle,
  savedToastText,
  screenshotErrorMessage,
  scrollHeightUnknownText,
  scrollNotReachedText,
  settingsUnavailableText,
} from './longScreenshot'

export interface LongScreenshotOptions {
  /** The host's scrolling element; a function when it is computed anew at each use. */
  scrollSelector: string | (() => string)
  /** An empty marker placed after the last content of the scroll region. */
  contentEndSelector: string | (() => string)
  /** The base name at the moment of saving. */
  fileName: () => string
  layoutError?: string
  loadingTitle?: string
  /** Largest pixel count of the output; absent or 0 for none. */
  maximumPixelCount?: number
  offerPhotoSettings?: boolean
}

/** What a scroll event tells: the element's position and its content height. */
export interface ScrollReport {
  scrollTop: number
  scrollHeight?: number
}

export const farScrollTop = 1_000_000_000
export const scrollPollMs = 80
export const scrollSettleMs = 120
export const largestScrollPolls = 20
export const restorePolls = 12
export const savedToastMs = 2000

function resolveSelector(selector: string | (() => string)): string {
  return typeof selector === 'function' ? selector() : selector
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => useKit('clock').setTimeout(resolve, ms))
}

function scrollReport(event: ScrollReport | Event): ScrollReport {
  if (typeof Event !== 'undefined' && event instanceof Event) {
    const target = event.target as { scrollTop?: unknown; scrollHeight?: unknown; scrollingElement?: unknown } | null
    // A scroll of the document reports on the document; its numbers live on the scrolling element.
    const source = (target && 'scrollingElement' in target ? target.scrollingElement : target) as Partial<ScrollReport> | null
    return { scrollTop: Number(source?.scrollTop), scrollHeight: Number(source?.scrollHeight) }
  }
  return event as ScrollReport
}

export class LongScreenshotController {
  private readonly state = reactive({ currentScrollTop: 0, requestedScrollTop: 0, screenshotting: false })
  private contentHeight = 0
  private viewportHeight = 0
  private scrollWaiters: (() => void)[] = []

  constructor(
    private readonly options: LongScreenshotOptions,
    private readonly platform: () => ScreenshotPlatform = useScreenshotPlatform,
  ) {}

  /** The last reported scroll position. */
  get currentScrollTop(): number {
    return this.state.currentScrollTop
  }

  /** The position the host's scroll element must be set to. */
  get requestedScrollTop(): number {
    return this.state.requestedScrollTop
  }

  get screenshotting(): boolean {
    return this.state.screenshotting
  }

  handleScroll(event: ScrollReport | Event): void {
    const report = scrollReport(event)
    if (Number.isFinite(report.scrollTop)) this.state.currentScrollTop = report.scrollTop
    const height = report.scrollHeight
    if (typeof height === 'number' && Number.isFinite(height) && height > 0) this.contentHeight = height
    const waiting = this.scrollWaiters
    this.scrollWaiters = []
    for (const wake of waiting) wake()
  }

  /** Resolves at the next scroll report. */
  private nextScrollReport(): Promise<void> {
    return new Promise((resolve) => this.scrollWaiters.push(resolve))
  }

  /**
   * Poll ticks every 80 ms, counted; `nextOrScroll` resolves at the next tick or at the next scroll report,
   * whichever comes first. Scroll reports do not move the ticks.
   */
  private pollTicks(): { count(): number; nextOrScroll(): Promise<'tick' | 'scroll'>; stop(): void } {
    const clock = useKit('clock')
    let count = 0
    let wake: (() => void) | null = null
    let handle: unknown = null
    let stopped = false
    const schedule = () => {
      handle = clock.setTimeout(() => {
        count += 1
        const waiting = wake
        wake = null
        waiting?.()
        if (!stopped) schedule()
      }, scrollPollMs)
    }
    schedule()
    return {
      count: () => count,
      nextOrScroll: () => {
        const before = count
        const tick = new Promise<void>((resolve) => (wake = resolve))
        return Promise.race([tick, this.nextScrollReport()]).then(() => (count > before ? 'tick' : 'scroll'))
      },
      stop: () => {
        stopped = true
        clock.clearTimeout(handle)
      },
    }
  }

  /** The page's settling after a scroll: its next drawn frame where the platform can tell, else 120 ms. */
  private async settle(): Promise<void> {
    const platform = this.platform()
    if (platform.afterPaint) await platform.afterPaint(scrollSettleMs)
    else await wait(scrollSettleMs)
  }

  /** Scrolls the region to `target` and resolves with the position actually reached. */
  async restoreScrollTop(target: number): Promise<number> {
    const goal = Math.max(0, target)
    if (this.state.requestedScrollTop === goal && Math.abs(this.state.currentScrollTop - goal) > 1) {
      // The same value again would not be a change the scroll element follows.
      this.state.requestedScrollTop = goal === 0 ? 1 : goal - 1
      await nextTick()
    }
    this.state.requestedScrollTop = goal
    await nextTick()
    const arrived = () => {
      const reached = this.state.currentScrollTop
      if (Math.abs(reached - goal) <= 2) return true
      const largest = Math.max(0, this.contentHeight - this.viewportHeight)
      return largest > 0 && goal >= largest && Math.abs(reached - largest) <= 2
    }
    // Polls every 80 ms, and reads again as soon as the element reports a scroll: the position counts once the
    // page has drawn it, and only the polls count towards giving up.
    const polls = this.pollTicks()
    try {
      while (polls.count() <= restorePolls) {
        if (arrived()) {
          await this.settle()
          if (arrived()) return this.state.currentScrollTop
        }
        if (polls.count() >= restorePolls) break
        await polls.nextOrScroll()
      }
    } finally {
      polls.stop()
    }
    throw new Error(scrollNotReachedText(goal, this.state.currentScrollTop))
  }

  async saveScreenshot(): Promise<void> {
    if (this.state.screenshotting) return
    this.state.screenshotting = true
    await nextTick()
    const returnTo = this.state.currentScrollTop
    const platform = this.platform()
    showLoading(this.options.loadingTitle ?? defaultLoadingTitle)
    let failure: { error: unknown } | null = null
    try {
      await this.capture(platform, returnTo)
    } catch (error) {
      failure = { error }
    } finally {
      try {
        await this.restoreScrollTop(returnTo)
      } catch {
        // the image is what matters; a scroll position off by a little is not worth a message
      }
      hideLoading()
      this.state.screenshotting = false
    }
    if (!failure) {
      showSuccessToast(savedToastText, { durationMs: savedToastMs })
      return
    }
    await this.reportFailure(platform, failure.error)
  }

  private async capture(platform: ScreenshotPlatform, scrollTop: number): Promise<void> {
    const box = platform.measureScrollRegion(resolveSelector(this.options.scrollSelector), resolveSelector(this.options.contentEndSelector))
    const sized = [box.left, box.top, box.width, box.height].every(Number.isFinite) && box.width > 0 && box.height > 0
    if (!sized) throw new Error(this.options.layoutError ?? defaultLayoutErrorText)
    this.viewportHeight = box.height
    const measuredEnd = Number.isFinite(box.markerBottom) ? box.markerBottom - box.top + scrollTop : box.height
    // The page's rendering does not depend on where the region is scrolled: it starts now and runs beside the
    // scroll waits below instead of after them.
    // Not for content that the pixel budget will refuse: the refusal comes at once, not after a rendering.
    const visible = Number.isFinite(box.markerBottom) && measuredEnd > 0 ? Math.min(box.height, measuredEnd) : box.height
    const known = box.largestScrollTop ?? Number.NaN
    const reported = platform.devicePixelRatio()
    const ratio = Number.isFinite(reported) && reported > 0 ? reported : 1
    const fits =
      Number.isFinite(known) &&
      fitsPixelBudget(box.width, cappedScrollContentHeight(known, box.height, measuredEnd), ratio, this.options.maximumPixelCount ?? 0, platform.canvasLimits)
    const run = fits ? await this.openPreparedRun(platform, { left: box.left, top: box.top, right: box.left + box.width, bottom: box.top + visible }) : null
    try {
      const largest = await this.findLargestScrollTop(known)
      await captureLongScreenshot(
        {
          region: {
            left: box.left,
            top: box.top,
            width: box.width,
            viewportHeight: box.height,
            contentHeight: cappedScrollContentHeight(largest, box.height, measuredEnd),
          },
          fileName: this.options.fileName(),
          scrollTo: (target) => this.restoreScrollTop(target),
          maximumPixelCount: this.options.maximumPixelCount,
          run,
          stillShown: () => this.regionShown(platform),
          leftText: this.options.layoutError ?? defaultLayoutErrorText,
        },
        platform,
      )
    } finally {
      run?.close()
    }
  }

  /** Whether the host's scroll element is still laid out: leaving the screen takes it away. */
  private regionShown(platform: ScreenshotPlatform): boolean {
    const box = platform.measureScrollRegion(resolveSelector(this.options.scrollSelector), resolveSelector(this.options.contentEndSelector))
    return [box.width, box.height].every(Number.isFinite) && box.width > 0 && box.height > 0
  }

  /** A capture run already rendering the region's content, where the platform offers one; else null. */
  private async openPreparedRun(platform: ScreenshotPlatform, clip: PageClip): Promise<PageCaptureRun | null> {
    if (!platform.openCaptureRun || !platform.hasBitmapSupport()) return null
    const view = platform.currentPageView()
    if (!view) return null
    let run: PageCaptureRun
    try {
      run = await platform.openCaptureRun(view)
    } catch {
      // The capture opens its own run and reports why that fails.
      return null
    }
    run.prepare?.(clip)
    return run
  }

  /**
   * Scrolls far down and waits until the reported position holds still. Where the measure gave the largest
   * position the element allows, reaching it ends the wait: it cannot move further down.
   */
  private async findLargestScrollTop(known: number): Promise<number> {
    this.state.requestedScrollTop = farScrollTop
    await nextTick()
    const atKnownEnd = () => Number.isFinite(known) && known >= 0 && Math.abs(this.state.currentScrollTop - known) <= 1
    let previous = -1
    let steady = 0
    const polls = this.pollTicks()
    try {
      while (polls.count() < largestScrollPolls) {
        if (atKnownEnd()) return Math.max(0, this.state.currentScrollTop)
        if ((await polls.nextOrScroll()) === 'scroll') continue
        const reading = this.state.currentScrollTop
        if (Math.abs(reading - previous) <= 1) {
          steady += 1
          if (steady >= 2) return Math.max(0, reading)
        } else {
          steady = 0
          previous = reading
        }
      }
    } finally {
      polls.stop()
    }
    throw new Error(scrollHeightUnknownText)
  }

  private async reportFailure(platform: ScreenshotPlatform, error: unknown): Promise<void> {
    const content = screenshotErrorMessage(error)
    const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined
    const raw = typeof message === 'string' ? message : ''
    if (this.options.offerPhotoSettings && isPermissionMessage(raw)) {
      const answer = await showModal({ title: saveFailedTitle, content, confirmText: openSettingsText, showCancel: true })
      if (answer !== 'confirm') return
      try {
        await platform.openAppSettings()
      } catch {
        showToast(settingsUnavailableText)
      }
      return
    }
    await showModal({ title: saveFailedTitle, content, confirmText: acknowledgeText, showCancel: false })
  }
}
