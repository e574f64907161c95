// Test doubles for long screenshots: a platform that records what it is asked, and a scroll element that follows
// the controller the way a host's bound element does.
import { watch } from 'vue'
import { useKit } from '@/kit'
import { browserCanvasLimits, type PageClip, type ScreenshotPlatform, type ScrollRegionMeasure, type StitchSegment } from '@/plugins/stagenoteScreenshot'
import type { LongScreenshotController } from './LongScreenshotController'

export interface StitchCall {
  segments: StitchSegment[]
  contentHeight: number
  cssWidth: number
  outputPath: string
  maximumPixelCount: number
}

export interface FakeScreenshotPlatform extends ScreenshotPlatform {
  draws: PageClip[]
  stitches: StitchCall[]
  /** Each saved path, with whether the file existed when it was saved. */
  saved: { path: string; existed: boolean }[]
  settingsOpened: number
  box: ScrollRegionMeasure
  ratio: number
  failDraw: ((index: number) => Error | null) | null
  failStitch: string | null
  failSave: Error | null
  failSettings: Error | null
  /** Called at each drawing, so a test can see where the page was. */
  onDraw: (() => void) | null
}

export function fakeScreenshotPlatform(box: Partial<ScrollRegionMeasure> = {}): FakeScreenshotPlatform {
  const platform: FakeScreenshotPlatform = {
    draws: [],
    stitches: [],
    saved: [],
    settingsOpened: 0,
    box: { left: 0, top: 56, width: 400, height: 1000, markerBottom: Number.NaN, ...box },
    ratio: 3,
    failDraw: null,
    failStitch: null,
    failSave: null,
    failSettings: null,
    onDraw: null,
    plugin: {
      stitchScreenshotByJs(segments, contentHeight, cssWidth, outputPath, success, fail, maximumPixelCount) {
        platform.stitches.push({ segments: segments.map((segment) => ({ ...segment })), contentHeight, cssWidth, outputPath, maximumPixelCount })
        const failure = platform.failStitch
        if (failure !== null) {
          setTimeout(() => fail(failure), 0)
          return
        }
        useKit('files')
          .writeFile(outputPath, new Uint8Array([0x89, 0x50, 0x4e, 0x47]))
          .then(() => success(), (error: unknown) => fail(String(error)))
      },
    },
    canvasLimits: browserCanvasLimits,
    devicePixelRatio: () => platform.ratio,
    hasBitmapSupport: () => true,
    currentPageView: () => ({ page: true }),
    async drawPage(_view, clip) {
      platform.onDraw?.()
      const failure = platform.failDraw?.(platform.draws.length) ?? null
      platform.draws.push({ ...clip })
      if (failure) throw failure
      return new Uint8Array([platform.draws.length])
    },
    absolutePath: (path) => path,
    async saveImageToPhotosAlbum(path) {
      platform.saved.push({ path, existed: await useKit('files').exists(path) })
      if (platform.failSave) throw platform.failSave
    },
    async openAppSettings() {
      platform.settingsOpened += 1
      if (platform.failSettings) throw platform.failSettings
    },
    measureScrollRegion: () => ({ ...platform.box }),
  }
  return platform
}

/**
 * A scroll element bound to `requestedScrollTop`: it follows changes (clamped to its content), and reports
 * each scroll a little later, as a browser's scroll event does.
 */
export class FakeScrollElement {
  scrollTop: number
  readonly positions: number[] = []
  private readonly stop: () => void

  constructor(
    private readonly controller: LongScreenshotController,
    readonly viewportHeight: number,
    readonly contentHeight: number,
    initialScrollTop = 0,
  ) {
    this.scrollTop = initialScrollTop
    this.stop = watch(
      () => controller.requestedScrollTop,
      (target) => this.scrollTo(target),
    )
    controller.handleScroll({ scrollTop: this.scrollTop, scrollHeight: contentHeight })
  }

  get maximum(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight)
  }

  /** A scroll by the user. */
  scrollTo(target: number): void {
    const next = Math.min(Math.max(0, target), this.maximum)
    if (next === this.scrollTop) return
    this.scrollTop = next
    this.positions.push(next)
    setTimeout(() => this.controller.handleScroll({ scrollTop: next, scrollHeight: this.contentHeight }), 16)
  }

  dispose(): void {
    this.stop()
  }
}
