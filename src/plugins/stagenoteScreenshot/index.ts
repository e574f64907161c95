// "Stagenote Android Screenshot" over web APIs, with the page services a long screenshot needs around it.
// Screens reach all of it through `useScreenshotPlatform`, which tests replace with a fake.
import { useKit } from '@/kit'
import { liveScreenshotResources } from './screenshotResources'
import { browserCanvasLimits, stitcher, stitchScreenshotByJs, type CanvasLimits, type StitchSegment } from './stitch'

export const screenshotModuleName = 'Stagenote Android Screenshot'

/** One layout query of the scroll element and the end marker, in layout pixels; NaN for what is missing. */
export interface ScrollRegionMeasure {
  left: number
  top: number
  width: number
  height: number
  markerBottom: number
  /** The largest scroll position the scroll element allows now, where the platform can tell. */
  largestScrollTop?: number
}

/** The rectangle of the page to draw, as edges in layout pixels. */
export interface PageClip {
  left: number
  top: number
  right: number
  bottom: number
}

/** The drawings of one long screenshot, served from one rendering of the page; `close` releases it. */
export interface PageCaptureRun {
  /** PNG bytes of what the page shows inside the clip. */
  drawPage(clip: PageClip, bitmapName: string): Promise<Uint8Array>
  /**
   * Starts rendering, from the content's top, the element the clip covers, while the host still scrolls: a later
   * drawing of the same content is cut from it. A rendering that no longer serves is made again.
   */
  prepare?(clip: PageClip): void
  close(): void
}

export interface ScreenshotPlugin {
  stitchScreenshotByJs(
    segments: readonly StitchSegment[],
    contentHeight: number,
    cssWidth: number,
    outputPath: string,
    success: (result?: unknown) => void,
    fail: (message: string) => void,
    maximumPixelCount: number,
  ): void
}

export interface ScreenshotPlatform {
  plugin: ScreenshotPlugin
  canvasLimits: CanvasLimits
  /** 0 when the system reports none. */
  devicePixelRatio(): number
  hasBitmapSupport(): boolean
  /** The page to draw from, or null when there is none. */
  currentPageView(): unknown
  /** PNG bytes of what the page shows inside the clip. */
  drawPage(view: unknown, clip: PageClip, bitmapName: string): Promise<Uint8Array>
  /** Where offered: the drawings of one capture run, cut from one rendering instead of one rendering each. */
  openCaptureRun?(view: unknown): Promise<PageCaptureRun>
  /** The absolute path the plug-in reads and writes for a document path. */
  absolutePath(documentPath: string): string
  saveImageToPhotosAlbum(path: string): Promise<void>
  openAppSettings(): Promise<void>
  measureScrollRegion(scrollSelector: string, contentEndSelector: string): ScrollRegionMeasure
  /** Where offered: resolves once the page has drawn its next frame, or after `limitMs` at the latest. */
  afterPaint?(limitMs: number): Promise<void>
}

type WebPage = typeof import('./webPage')

let webPage: Promise<WebPage> | null = null
// The page module pulls in the DOM-to-image library: loaded at the first screenshot, not at app start.
const page = (): Promise<WebPage> => (webPage ??= import('./webPage'))

function hasDocument(): boolean {
  return typeof document !== 'undefined' && typeof window !== 'undefined'
}

export const webScreenshotPlatform: ScreenshotPlatform = {
  plugin: { stitchScreenshotByJs },
  canvasLimits: browserCanvasLimits,
  devicePixelRatio: () => (hasDocument() && Number.isFinite(window.devicePixelRatio) ? window.devicePixelRatio : 0),
  hasBitmapSupport: () => hasDocument() && typeof HTMLCanvasElement === 'function' && typeof createImageBitmap === 'function',
  currentPageView: () => (hasDocument() ? document : null),
  drawPage: async (_view, clip, bitmapName) => (await page()).drawPageClip(clip, bitmapName),
  openCaptureRun: async () => (await page()).openCaptureRun(),
  // The web plug-in works in the same document folder: there the document path is the absolute one.
  absolutePath: (documentPath) => documentPath,
  saveImageToPhotosAlbum: async (path) => (await page()).saveImageToPhotosAlbum(path),
  openAppSettings: async () => (await page()).openAppSettings(),
  measureScrollRegion(scrollSelector, contentEndSelector) {
    if (!hasDocument()) return { left: Number.NaN, top: Number.NaN, width: Number.NaN, height: Number.NaN, markerBottom: Number.NaN }
    const find = (selector: string) => {
      try {
        return document.querySelector(selector)
      } catch {
        return null
      }
    }
    const element = find(scrollSelector)
    const scroll = element?.getBoundingClientRect() ?? null
    const marker = find(contentEndSelector)?.getBoundingClientRect() ?? null
    return {
      left: scroll ? scroll.left : Number.NaN,
      top: scroll ? scroll.top : Number.NaN,
      width: scroll ? scroll.width : Number.NaN,
      height: scroll ? scroll.height : Number.NaN,
      markerBottom: marker ? marker.bottom : Number.NaN,
      largestScrollTop: element ? Math.max(0, element.scrollHeight - element.clientHeight) : Number.NaN,
    }
  },
  afterPaint: (limitMs) =>
    new Promise<void>((resolve) => {
      if (!hasDocument() || typeof requestAnimationFrame !== 'function') {
        setTimeout(resolve, limitMs)
        return
      }
      // Two frames: the first runs the scroll's own updates, the second follows once that frame was drawn. A
      // hidden page draws no frames, hence the limit.
      const timer = setTimeout(resolve, limitMs)
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          clearTimeout(timer)
          resolve()
        }),
      )
    }),
}

const openWebCaptureRun = webScreenshotPlatform.openCaptureRun

// Browser tests compare the saved image with one drawn a rendering per part (and stitched on a canvas even from a
// single part), and count what a capture left behind.
if (import.meta.env.MODE === 'e2e' && hasDocument()) {
  ;(window as unknown as { stagenoteScreenshotTesting: unknown }).stagenoteScreenshotTesting = {
    liveResources: liveScreenshotResources,
    renderEachPart(each: boolean) {
      webScreenshotPlatform.openCaptureRun = each ? undefined : openWebCaptureRun
      webScreenshotPlatform.plugin = { stitchScreenshotByJs: each ? stitcher(false) : stitchScreenshotByJs }
    },
    /** The stitched PNG of these part PNGs, each part at its offset; `onCanvas` draws even a whole single part. */
    async stitch(parts: number[][], offsets: number[], contentHeight: number, cssWidth: number, onCanvas: boolean): Promise<number[]> {
      const files = useKit('files')
      const folder = '_doc/stagenote/screenshots'
      await files.ensureDirectory('_doc/stagenote')
      await files.ensureDirectory(folder)
      const segments = parts.map((_, index) => ({ path: `${folder}/testing-part-${index}.png`, scrollOffset: offsets[index] ?? 0 }))
      const output = `${folder}/testing-output.png`
      try {
        for (const [index, part] of parts.entries()) await files.writeFile(segments[index]!.path, new Uint8Array(part))
        await new Promise<void>((resolve, reject) =>
          stitcher(!onCanvas)(segments, contentHeight, cssWidth, output, () => resolve(), (message) => reject(new Error(message)), 0),
        )
        return [...(await files.readFile(output))]
      } finally {
        for (const path of [...segments.map((segment) => segment.path), output]) await files.removeFile(path).catch(() => undefined)
      }
    },
  }
}

let installed: ScreenshotPlatform | null = null

/** Tests install a fake; null returns to the web platform. */
export function setScreenshotPlatform(platform: ScreenshotPlatform | null): void {
  installed = platform
}

export function useScreenshotPlatform(): ScreenshotPlatform {
  return installed ?? webScreenshotPlatform
}

export { browserCanvasLimits, planStitch, stitchScreenshotByJs } from './stitch'
export { liveScreenshotResources } from './screenshotResources'
export type { CanvasLimits, StitchPlan, StitchPlacement, StitchSegment } from './stitch'
