// One long screenshot: scroll part by part, capture each visible part, stitch, save to the album, clean up.
import { useKit } from '@/kit'
import { useScreenshotPlatform, type PageCaptureRun, type ScreenshotPlatform } from '@/plugins/stagenoteScreenshot'
import {
  contentNotLaidOutText,
  contentTooLongText,
  fitsPixelBudget,
  noBitmapSupportText,
  noPageViewText,
  outputFilePath,
  partFilePath,
  platformFailureText,
  screenshotBaseName,
  screenshotDirectory,
  screenshotRunId,
  screenshotScrollOffsets,
  stagenoteDirectory,
  type ScreenshotRegion,
  type ScreenshotSegment,
} from './longScreenshot'

export interface CaptureLongScreenshotOptions {
  region: ScreenshotRegion
  fileName: string
  /** Scrolls the region and resolves with the position reached. */
  scrollTo(target: number): Promise<number>
  /** Largest pixel count of the output; absent or 0 for none (the canvas limit still applies). */
  maximumPixelCount?: number
  /** A run the caller opened already (to start rendering while it scrolls); closed here like one opened here. */
  run?: PageCaptureRun | null
  /**
   * Whether the region is still on screen; where given, a capture whose screen was left fails with `leftText`
   * before its next scroll, its stitch and its save, instead of saving an image of a screen no longer shown.
   */
  stillShown?: () => boolean
  leftText?: string
}

function finitePositive(value: number): boolean {
  return Number.isFinite(value) && value > 0
}

/** Writes the visible part of the region as a PNG file at `path`; cut from the run's rendering when given one. */
export async function captureViewportSegment(
  region: ScreenshotRegion,
  path: string,
  platform: ScreenshotPlatform = useScreenshotPlatform(),
  run: PageCaptureRun | null = null,
): Promise<void> {
  if (!platform.hasBitmapSupport()) throw new Error(noBitmapSupportText)
  const view = platform.currentPageView()
  if (!view) throw new Error(noPageViewText)
  const clock = useKit('clock')
  const bitmapName = `stagenote-scroll-${clock.now()}-${Math.random()}`
  const visibleHeight = Math.min(region.viewportHeight, region.contentHeight)
  const clip = { left: region.left, top: region.top, right: region.left + region.width, bottom: region.top + visibleHeight }
  let bytes: Uint8Array
  try {
    bytes = run ? await run.drawPage(clip, bitmapName) : await platform.drawPage(view, clip, bitmapName)
  } catch (error) {
    throw new Error(platformFailureText('截取页面', error), { cause: error })
  }
  try {
    await useKit('files').writeFile(path, bytes)
  } catch (error) {
    throw new Error(platformFailureText('写入截图分片', error), { cause: error })
  }
}

function stitch(
  platform: ScreenshotPlatform,
  segments: readonly ScreenshotSegment[],
  region: ScreenshotRegion,
  outputPath: string,
  maximumPixelCount: number,
): Promise<void> {
  const absolute = segments.map((segment) => ({ path: platform.absolutePath(segment.path), scrollOffset: segment.scrollOffset }))
  return new Promise((resolve, reject) => {
    let answered = false
    const answer = (failure: string | null) => {
      if (answered) return
      answered = true
      if (failure === null) resolve()
      else reject(new Error(failure === '' ? '合成长截图失败' : `合成长截图失败：${failure}`))
    }
    try {
      platform.plugin.stitchScreenshotByJs(
        absolute,
        region.contentHeight,
        region.width,
        platform.absolutePath(outputPath),
        () => answer(null),
        (message) => answer(typeof message === 'string' ? message : ''),
        maximumPixelCount,
      )
    } catch (error) {
      answer(error instanceof Error ? error.message : '')
    }
  })
}

/** Resolves when the image is saved; rejects with a message meant for the user. Leaves no file behind. */
export async function captureLongScreenshot(
  options: CaptureLongScreenshotOptions,
  platform: ScreenshotPlatform = useScreenshotPlatform(),
): Promise<void> {
  const { region } = options
  const limit = options.maximumPixelCount ?? 0
  const reported = platform.devicePixelRatio()
  const ratio = Number.isFinite(reported) && reported > 0 ? reported : 1
  if (limit !== 0 && !fitsPixelBudget(region.width, region.contentHeight, ratio, limit, platform.canvasLimits)) {
    throw new Error(contentTooLongText)
  }
  const offsets = screenshotScrollOffsets(region.contentHeight, region.viewportHeight)
  if (offsets.length === 0 || !finitePositive(region.width)) throw new Error(contentNotLaidOutText)
  // Even without a host limit: a canvas beyond the browser's limit comes out blank or crashes the tab.
  if (!fitsPixelBudget(region.width, region.contentHeight, ratio, limit, platform.canvasLimits)) throw new Error(contentTooLongText)

  const files = useKit('files')
  // Made while the first scroll runs: the page may still be busy rendering, and the folders are needed only for
  // the first part's file.
  const folders = files.ensureDirectory(stagenoteDirectory).then(() => files.ensureDirectory(screenshotDirectory))
  folders.catch(() => {
    // awaited before the first part; a run that fails earlier has nothing to put there
  })
  const runId = screenshotRunId(useKit('clock').now())
  const outputPath = outputFilePath(screenshotBaseName(options.fileName), runId)
  const written: string[] = []
  const segments: ScreenshotSegment[] = []
  let run: PageCaptureRun | null = options.run ?? null
  const parts: Promise<void>[] = []
  try {
    // One rendering of the page serves every part; without a bitmap or page view the first part reports why.
    const view = platform.hasBitmapSupport() ? platform.currentPageView() : null
    if (!run && view && platform.openCaptureRun) {
      try {
        run = await platform.openCaptureRun(view)
      } catch (error) {
        throw new Error(platformFailureText('截取页面', error), { cause: error })
      }
    }
    // A run takes each part's place when the part is asked for, so the region may scroll on while the part is
    // encoded and written; without one, each part is drawn and written before the next scroll.
    const failures: unknown[] = []
    const checkShown = () => {
      if (options.stillShown && !options.stillShown()) throw new Error(options.leftText ?? contentNotLaidOutText)
    }
    for (const [index, offset] of offsets.entries()) {
      if (failures.length > 0) throw failures[0]
      checkShown()
      const reached = await options.scrollTo(offset)
      if (failures.length > 0) throw failures[0]
      await folders
      const path = partFilePath(runId, index)
      // Noted before the capture, so a part that failed half-way is removed too.
      written.push(path)
      segments.push({ path, scrollOffset: Number.isFinite(reached) ? reached : offset })
      const part = captureViewportSegment(region, path, platform, run)
      if (run) {
        parts.push(
          part.catch((error: unknown) => {
            failures.push(error)
          }),
        )
      } else await part
    }
    await Promise.all(parts)
    if (failures.length > 0) throw failures[0]
    // The rendering is not needed for stitching: released before the output canvas is made.
    run?.close()
    checkShown()
    await stitch(platform, segments, region, outputPath, limit)
    checkShown()
    try {
      await platform.saveImageToPhotosAlbum(outputPath)
    } catch (error) {
      throw new Error(platformFailureText('保存到系统相册', error), { cause: error })
    }
  } finally {
    // Parts still being written after a failure are waited for, so that none is left behind.
    await Promise.all(parts)
    run?.close()
    await Promise.all(
      [...written, outputPath].map((path) =>
        files.removeFile(path).catch(() => {
          // a working file that cannot be removed is left; the next run uses new names
        }),
      ),
    )
  }
}
