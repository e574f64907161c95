/*
 * Follows a long screenshot from the tap to the album over a fake platform and a fake scroll
 * element: scroll, capture a part for each viewport, stitch, save, clean up, scroll back. One
 * group goes through the controller, which measures the page, follows its scroll reports and shows
 * the loading, toast and failure messages; another calls captureLongScreenshot directly with a
 * given region. The last two cover platforms that offer a capture run or tell their frames and
 * scroll extent. Timeouts are faked while file work is real, so a screenshot has to be awaited
 * through a helper that advances both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useKit } from '@/kit'
import { useRecordingUi } from '@/kit/node/ui'
import { captureLongScreenshot } from './captureLongScreenshot'
import { LongScreenshotController, type LongScreenshotOptions } from './LongScreenshotController'
import { contentTooLongText, photoPermissionText, screenshotDirectory } from './longScreenshot'
import type { PageClip } from '@/plugins/stagenoteScreenshot'
import { fakeScreenshotPlatform, FakeScrollElement, type FakeScreenshotPlatform } from './testing'

let platform: FakeScreenshotPlatform
/**
 * Stays null in tests that call captureLongScreenshot directly, as these have no scroll element.
 */
let element: FakeScrollElement | null = null

beforeEach(() => {
  // Only timeouts are faked. setImmediate and performance.now must stay real, because settle uses
  // them to let file work go on and to limit its own wait.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // The recorded messages are shared between tests, so those of the previous one have to go.
  useRecordingUi().clear()
  platform = fakeScreenshotPlatform()
})

afterEach(() => {
  element?.dispose()
  element = null
  vi.useRealTimers()
})

/** Runs timers until the promise settles; file work is real I/O, so each round also lets the event loop turn. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false
  // Both outcomes are handled here, so a rejection that comes during the loop is not reported as
  // unhandled.
  promise.then(
    () => (done = true),
    () => (done = true),
  )
  // Bounded by real time: under load, file work may take many turns of the event loop.
  const deadline = performance.now() + 20_000
  while (!done && performance.now() < deadline) {
    await vi.advanceTimersByTimeAsync(20)
    await new Promise((resolve) => setImmediate(resolve))
  }
  if (!done) throw new Error('Stagenote test: the screenshot never settled')
  // Hands back the original promise, so a rejection still reaches the test.
  return promise
}

/**
 * What is left in the working directory: a screenshot should leave it empty whether it succeeds or
 * fails.
 */
async function workingFiles(): Promise<string[]> {
  return (await useKit('files').list(screenshotDirectory)).map((entry) => entry.name)
}

function controllerFor(contentHeight: number, options: Partial<LongScreenshotOptions> = {}, initialScrollTop = 0): LongScreenshotController {
  const controller = new LongScreenshotController(
    { scrollSelector: '.scroll', contentEndSelector: '.end', fileName: () => 'Stagenote-test', ...options },
    () => platform,
  )
  // The element takes the viewport height from the box as it is now, so a test that needs another
  // height has to change the box before calling this.
  element = new FakeScrollElement(controller, platform.box.height, contentHeight, initialScrollTop)
  return controller
}

describe('LongScreenshotController.saveScreenshot', () => {
  it('captures each viewport, stitches the whole content, saves it, restores the scroll and leaves no file', async () => {
    // With a viewport of 1000 the parts start at 0, 1000 and 1500. The last one stops at 2500 -
    // 1000 and so overlaps the part before it by 500. Starting at 300 shows that the scroll is put
    // back and not just left at 0.
    const controller = controllerFor(2500, {}, 300)
    const ui = useRecordingUi()
    await settle(controller.saveScreenshot())

    // The content moves under a fixed element, so the three clips are equal: 1000 high, starting
    // at the element's top of 56.
    expect(platform.draws).toEqual([0, 1, 2].map(() => ({ left: 0, top: 56, right: 400, bottom: 1056 })))
    expect(platform.stitches).toHaveLength(1)
    const [stitch] = platform.stitches
    expect(stitch!.segments.map((segment) => segment.scrollOffset)).toEqual([0, 1000, 1500])
    expect(stitch).toMatchObject({ contentHeight: 2500, cssWidth: 400, maximumPixelCount: 0 })
    expect(stitch!.outputPath).toMatch(/^_doc\/stagenote\/screenshots\/Stagenote-test-[0-9a-z]+-[0-9a-z]+\.png$/)
    // The stitched file was still there when it was saved, so removing the working files has to
    // come after the save.
    expect(platform.saved).toEqual([{ path: stitch!.outputPath, existed: true }])
    expect(await workingFiles()).toEqual([])
    expect(element!.scrollTop).toBe(300)
    expect(controller.screenshotting).toBe(false)
    // The loading message goes before the toast appears.
    expect(ui.records.map((record) => record.kind)).toEqual(['loading', 'hide-loading', 'toast'])
    expect(ui.records[0]).toEqual({ kind: 'loading', message: '正在保存截图' })
    expect(ui.lastToast).toEqual({ message: '保存成功', icon: 'success', durationMs: 2000 })
  })

  it('ignores a second tap while a save runs', async () => {
    const controller = controllerFor(2500)
    const first = controller.saveScreenshot()
    // Already true before anything has been awaited. That is how a second tap in the same turn is
    // noticed.
    expect(controller.screenshotting).toBe(true)
    const second = controller.saveScreenshot()
    await settle(Promise.all([first, second]))
    expect(platform.draws).toHaveLength(3)
    expect(platform.stitches).toHaveLength(1)
    expect(useRecordingUi().records.filter((record) => record.kind === 'loading')).toHaveLength(1)
  })

  it('removes the parts already written and restores the scroll before its failure modal', async () => {
    const controller = controllerFor(2500, {}, 420)
    // Fails a later draw than the first, so that a part is already on disk and there is something
    // to remove.
    platform.failDraw = (index) => (index === 1 ? new Error('blank bitmap') : null)
    // Both values are taken while the modal is open, since a look after the save could not tell
    // what came first. They start out as values the assertions reject, so a modal that never opens
    // fails the test.
    let scrollAtModal = -1
    let loadingAtModal = true
    const ui = useRecordingUi()
    ui.answer(() => {
      scrollAtModal = element!.scrollTop
      loadingAtModal = ui.loadingVisible
      return 'confirm'
    })
    await settle(controller.saveScreenshot())

    expect(ui.modals).toEqual([{ title: '截图保存失败', content: '截取页面失败：blank bitmap', confirmText: '知道了', showCancel: false }])
    expect(scrollAtModal).toBe(420)
    expect(loadingAtModal).toBe(false)
    expect(await workingFiles()).toEqual([])
    expect(platform.stitches).toHaveLength(0)
    expect(controller.screenshotting).toBe(false)
  })

  it.each([
    ['a failed stitch', (p: FakeScreenshotPlatform) => (p.failStitch = 'out of memory'), '合成长截图失败：out of memory'],
    ['a failed album save', (p: FakeScreenshotPlatform) => (p.failSave = new Error('disk full')), '保存到系统相册失败：disk full'],
  ])('removes every working file after %s', async (_, fail, message) => {
    const controller = controllerFor(2500)
    fail(platform)
    await settle(controller.saveScreenshot())
    expect(useRecordingUi().modals[0]?.content).toBe(message)
    expect(await workingFiles()).toEqual([])
  })

  it("fails with the host's layout text when the scroll element has no size, writing nothing", async () => {
    // A width of 0 counts as not laid out. The controller then shows the text of its host instead
    // of the general one.
    platform.box = { ...platform.box, width: 0 }
    const controller = controllerFor(2500, { layoutError: '日历尚未完成布局' })
    await settle(controller.saveScreenshot())
    expect(useRecordingUi().modals[0]?.content).toBe('日历尚未完成布局')
    expect(platform.draws).toEqual([])
    expect(await workingFiles()).toEqual([])
  })

  it('cuts content shorter than the viewport at the end marker', async () => {
    // The marker is given in page coordinates: its bottom is 640 below the element's top at 56. As
    // that is less than the 1000 of the viewport, the one part is cut to 640.
    platform.box = { ...platform.box, markerBottom: 56 + 640 }
    const controller = controllerFor(1000)
    await settle(controller.saveScreenshot())
    expect(platform.draws).toEqual([{ left: 0, top: 56, right: 400, bottom: 56 + 640 }])
    expect(platform.stitches[0]?.contentHeight).toBe(640)
  })

  it('refuses an image over the host limit before capturing anything', async () => {
    // At ratio 3 the image would be 1200 by 13335 pixels, which is 16,002,000 and just over the
    // limit.
    const controller = controllerFor(4445, { maximumPixelCount: 16_000_000 })
    await settle(controller.saveScreenshot())
    expect(useRecordingUi().modals[0]?.content).toBe(contentTooLongText)
    expect(platform.draws).toEqual([])
  })

  it.each([
    ['offers the settings and opens them', true, null, { confirmText: '去设置', showCancel: true }, 1, []],
    [
      'tells where to look when the settings cannot be opened',
      true,
      new Error('no settings page'),
      { confirmText: '去设置', showCancel: true },
      1,
      ['请在系统设置中打开幕间手帐的权限设置'],
    ],
    ['only acknowledges without the option', false, null, { confirmText: '知道了', showCancel: false }, 0, []],
  ])('a refused album permission %s', async (_, offer, settingsFailure, buttons, opened, toasts) => {
    const controller = controllerFor(1000, { offerPhotoSettings: offer })
    // The refusal is known only from the error text of the save. It is shown as the permission
    // text, while other failures keep their own message.
    platform.failSave = new Error('saveImageToPhotosAlbum:fail permission denied')
    platform.failSettings = settingsFailure
    const ui = useRecordingUi()
    // The modal is confirmed in each row, yet the settings open only where the option offers them.
    ui.answer('confirm')
    await settle(controller.saveScreenshot())
    expect(ui.modals).toEqual([{ title: '截图保存失败', content: photoPermissionText, ...buttons }])
    expect(platform.settingsOpened).toBe(opened)
    expect(ui.toasts.map((toast) => toast.message)).toEqual(toasts)
  })

  it.each([
    ['while it scrolls', 1],
    ['after its last part', 3],
  ])('saves nothing once the screen is left %s', async (_, drawsBeforeLeaving) => {
    const controller = controllerFor(2500, { layoutError: '统计尚未完成布局' })
    // The draw under way is not yet in the list, hence the + 1. With 1 the element vanishes during
    // the first draw, with 3 during the last.
    platform.onDraw = () => {
      // The screen goes away: its scroll element is no longer laid out.
      if (platform.draws.length + 1 === drawsBeforeLeaving) platform.box = { ...platform.box, width: 0, height: 0 }
    }
    await settle(controller.saveScreenshot())
    expect(platform.draws).toHaveLength(drawsBeforeLeaving)
    // Even when the three parts are complete, nothing is stitched: the layout has to hold after
    // the last part too.
    expect(platform.stitches).toEqual([])
    expect(platform.saved).toEqual([])
    expect(useRecordingUi().modals[0]?.content).toBe('统计尚未完成布局')
    expect(await workingFiles()).toEqual([])
  })

  it('gives up when the scroll position never holds still', async () => {
    const controller = controllerFor(2500)
    // A list that keeps growing: every reading is further down.
    let grow = 0
    // Switches the chain of timers off; otherwise each report would go on scheduling the next.
    let growing = true
    const report = () => {
      if (!growing) return
      // Each report is 50 further down than the last and they come every 40 ms, so the position
      // keeps moving while the controller looks for the far end.
      controller.handleScroll({ scrollTop: (grow += 50) })
      setTimeout(report, 40)
    }
    report()
    try {
      await settle(controller.saveScreenshot())
    } finally {
      growing = false
    }
    expect(useRecordingUi().modals[0]?.content).toBe('无法确定页面的完整滚动高度')
  })
})

describe('LongScreenshotController.restoreScrollTop', () => {
  it('moves the request off and back when it already asks for the target the element left', async () => {
    const controller = controllerFor(2500)
    await settle(controller.restoreScrollTop(800))
    element!.scrollTo(200)
    // Even a resolved promise gets one round, because the loop first checks before the handler has
    // run. Those 20 ms let the element report its 200.
    await settle(Promise.resolve())
    const reached = await settle(controller.restoreScrollTop(800))
    expect(reached).toBe(800)
    // The scroll request still held 800 while the element stood at 200. Asking for 800 again would
    // have been no change, so 799 goes first.
    expect(element!.positions).toEqual([800, 200, 799, 800])
  })

  it('accepts the bottom for a target beyond it once the viewport is measured', async () => {
    const controller = controllerFor(2500)
    // Saving measures the page: content of 2500 in a viewport of 1000 gives 1500 as the lowest
    // position. The target of 5000 is then met by 1500.
    await settle(controller.saveScreenshot())
    expect(await settle(controller.restoreScrollTop(5000))).toBe(1500)
  })

  it('fails after twelve polls when the element does not follow', async () => {
    const controller = controllerFor(2500)
    // A disposed element no longer follows, so the known position stays 0. The message gives the
    // target 600.4 as a whole number.
    element!.dispose()
    await expect(settle(controller.restoreScrollTop(600.4))).rejects.toThrow('页面未滚动到截图位置（目标 600，实际 0）')
  })
})

describe('captureLongScreenshot', () => {
  const region = { left: 0, top: 0, width: 400, viewportHeight: 1000 }
  // Reaches exactly the position asked for. It is shared by the tests of this group, so its calls
  // are cleared before each of them.
  const scrollTo = vi.fn(async (target: number) => target)

  beforeEach(() => scrollTo.mockClear())

  // The two heights lie on either side of the limit. 4444 gives 1200 by 13332, or 15,998,400
  // pixels; one more CSS pixel adds 3600 and makes 16,002,000.
  it.each([
    [4444, true],
    [4445, false],
  ])('with a limit of 16,000,000 at ratio 3, content of %s px passes: %s, decided before any part', async (contentHeight, passes) => {
    const run = settle(
      captureLongScreenshot({ region: { ...region, contentHeight }, fileName: 'x', scrollTo, maximumPixelCount: 16_000_000 }, platform),
    )
    if (passes) {
      await run
      expect(platform.stitches[0]?.maximumPixelCount).toBe(16_000_000)
    } else {
      await expect(run).rejects.toThrow(contentTooLongText)
      // Without scrolling or drawing there is nothing to restore or remove after the refusal.
      expect(scrollTo).not.toHaveBeenCalled()
      expect(platform.draws).toEqual([])
    }
  })

  it("refuses an image beyond the browser's canvas even when the host gives no limit", async () => {
    // At ratio 3 this would be 1200 by 60,000 pixels. No limit is passed, so the refusal comes
    // from the capture's own bound.
    await expect(captureLongScreenshot({ region: { ...region, contentHeight: 20_000 }, fileName: 'x', scrollTo }, platform)).rejects.toThrow(
      contentTooLongText,
    )
    expect(scrollTo).not.toHaveBeenCalled()
  })

  it.each([
    ['no width', { width: 0, contentHeight: 2000 }],
    ['no content', { width: 400, contentHeight: 0 }],
  ])('fails as not laid out with %s', async (_, change) => {
    await expect(captureLongScreenshot({ region: { ...region, ...change }, fileName: 'x', scrollTo }, platform)).rejects.toThrow(
      '截图内容尚未完成布局',
    )
  })

  it('records the offsets reached, the planned one when the scroll gives no number', async () => {
    // The second scroll stops 2 short and is recorded as 998, so the part is placed where it was
    // really taken. NaN is not nullish and passes through the ?? below, and the third part falls
    // back to its planned 1500.
    const reached = [0, 998, Number.NaN]
    const scroll = vi.fn(async () => reached.shift() ?? 0)
    await settle(captureLongScreenshot({ region: { ...region, contentHeight: 2500 }, fileName: 'x', scrollTo: scroll }, platform))
    expect(scroll.mock.calls).toEqual([[0], [1000], [1500]])
    expect(platform.stitches[0]?.segments.map((segment) => segment.scrollOffset)).toEqual([0, 998, 1500])
  })

  it.each([
    ['no bitmap facility', (p: FakeScreenshotPlatform) => (p.hasBitmapSupport = () => false), '当前 Android 基座不支持截图'],
    ['no page view', (p: FakeScreenshotPlatform) => (p.currentPageView = () => null), '无法获取当前 Android 页面'],
  ])('fails a part without %s', async (_, change, message) => {
    change(platform)
    // Content of 800 fits in the viewport, so the failure comes from the only part.
    await expect(settle(captureLongScreenshot({ region: { ...region, contentHeight: 800 }, fileName: 'x', scrollTo }, platform))).rejects.toThrow(message)
    expect(await workingFiles()).toEqual([])
  })
})

describe('captureLongScreenshot with a capture run', () => {
  const region = { left: 0, top: 0, width: 400, viewportHeight: 1000, contentHeight: 2500 }
  const scrollTo = vi.fn(async (target: number) => target)

  /** A run that records its drawings and whether it was closed, failing the drawing numbered `failAt`. */
  function withRun(failAt = -1, failOpen = false) {
    // The last two fields stay null until the run is closed, then tell how many parts and stitches
    // there were at that moment.
    const run = { opened: 0, drawn: [] as PageClip[], closedAfter: null as number | null, stitchesAtClose: null as number | null }
    platform.openCaptureRun = async () => {
      if (failOpen) throw new Error('模块加载失败')
      run.opened += 1
      return {
        async drawPage(clip) {
          // Thrown before the clip is recorded: with failAt 1 the first drawing succeeds and the
          // list stays at one.
          if (run.drawn.length === failAt) throw new Error('渲染失败')
          // A copy, so a clip object changed later by the caller cannot alter the record.
          run.drawn.push({ ...clip })
          return new Uint8Array([run.drawn.length])
        },
        close() {
          // Keeps the figures of the first close if the run is closed more than once.
          run.closedAfter ??= run.drawn.length
          run.stitchesAtClose ??= platform.stitches.length
        },
      }
    }
    return run
  }

  it('opens one run, cuts every part from it instead of drawing the page, and closes it before stitching', async () => {
    const run = withRun()
    await settle(captureLongScreenshot({ region, fileName: 'x', scrollTo }, platform))
    expect(run.opened).toBe(1)
    // The region starts at 0 here, so the clips run from 0 to 1000.
    expect(run.drawn).toEqual([0, 1, 2].map(() => ({ left: 0, top: 0, right: 400, bottom: 1000 })))
    expect(platform.draws).toEqual([])
    expect(run.closedAfter).toBe(3)
    // No stitch had been made when the run was closed, so the run and the stitching do not
    // overlap.
    expect(run.stitchesAtClose).toBe(0)
    expect(platform.stitches[0]?.segments.map((segment) => segment.scrollOffset)).toEqual([0, 1000, 1500])
    expect(await workingFiles()).toEqual([])
  })

  it('closes the run and removes the parts when a part fails', async () => {
    const run = withRun(1)
    await expect(settle(captureLongScreenshot({ region, fileName: 'x', scrollTo }, platform))).rejects.toThrow('截取页面失败：渲染失败')
    expect(run.closedAfter).toBe(1)
    expect(platform.stitches).toEqual([])
    expect(await workingFiles()).toEqual([])
  })

  it('reports a run that cannot open as a failed capture, before any scrolling', async () => {
    withRun(-1, true)
    // This group does not clear the mock before each test, so the calls of earlier ones would
    // still count.
    scrollTo.mockClear()
    await expect(settle(captureLongScreenshot({ region, fileName: 'x', scrollTo }, platform))).rejects.toThrow('截取页面失败：模块加载失败')
    expect(scrollTo).not.toHaveBeenCalled()
  })

  it('opens no run without a bitmap facility, and fails the first part as before', async () => {
    const run = withRun()
    // Support is checked before a run is opened, so the count stays 0 and the message is the one
    // given without runs.
    platform.hasBitmapSupport = () => false
    await expect(settle(captureLongScreenshot({ region, fileName: 'x', scrollTo }, platform))).rejects.toThrow('当前 Android 基座不支持截图')
    expect(run.opened).toBe(0)
  })
})

describe('LongScreenshotController on a page that tells its frames and scroll extent', () => {
  /** Runs timers until the promise settles, and gives the timer time that passed meanwhile. */
  async function timed<T>(promise: Promise<T>): Promise<{ value: T; ms: number }> {
    let done = false
    promise.then(
      () => (done = true),
      () => (done = true),
    )
    let ms = 0
    const deadline = performance.now() + 20_000
    while (!done && performance.now() < deadline) {
      // Steps of 4 ms are finer than those of settle, so the time returned is exact to 4 ms of
      // timer time.
      await vi.advanceTimersByTimeAsync(4)
      ms += 4
      await new Promise((resolve) => setImmediate(resolve))
    }
    if (!done) throw new Error('Stagenote test: the screenshot never settled')
    return { value: await promise, ms }
  }

  /** Frames every 16 ms; each settle is recorded with its limit. */
  function withFrames(largestScrollTop: number) {
    // Returned to the test at once and filled as the controller asks for a settle.
    const settles: number[] = []
    platform.box = { ...platform.box, largestScrollTop }
    platform.afterPaint = (limit) => {
      settles.push(limit)
      // Two frames of 16 ms, well inside the 120 ms given as the limit.
      return new Promise((resolve) => setTimeout(resolve, 32))
    }
    return settles
  }

  it('captures the same parts without the fixed waits: the far end once reached, each scroll once drawn', async () => {
    // The true far end: 2500 of content less a viewport of 1000.
    const settles = withFrames(1500)
    // The waits that ran out, by their length.
    const ranOut: number[] = []
    // The timer function as it was before the spy, which the replacement has to call to avoid
    // calling itself.
    const setTimer = globalThis.setTimeout
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms: number) =>
      setTimer(() => {
        // Recorded only when a timer fires, so a wait that was set as a limit and cleared in time
        // does not count.
        ranOut.push(ms)
        callback()
      }, ms)) as unknown as typeof setTimeout)
    const controller = controllerFor(2500, {}, 300)
    try {
      await settle(controller.saveScreenshot())
    } finally {
      // The spy lies on top of the fake timers, so it is taken off before they are removed after
      // the test.
      timers.mockRestore()
    }
    expect(platform.stitches[0]!.segments.map((segment) => segment.scrollOffset)).toEqual([0, 1000, 1500])
    expect(platform.stitches[0]).toMatchObject({ contentHeight: 2500, cssWidth: 400 })
    expect(element!.scrollTop).toBe(300)
    expect(useRecordingUi().lastToast?.message).toBe('保存成功')
    // Three parts and the way back, each settled by the page's frames instead of 120 ms; no poll ran out.
    expect(settles).toEqual([120, 120, 120, 120])
    expect(ranOut.filter((ms) => ms === 80 || ms === 120)).toEqual([])
  })

  it('polls until the position holds when the content is no longer as measured', async () => {
    // Measured before the list grew: the far end is further down than the measure says.
    withFrames(900)
    const controller = controllerFor(2500)
    await timed(controller.saveScreenshot())
    // The element could go on to 1500 although the measure said 900, and the parts follow the
    // position really reached.
    expect(platform.stitches[0]!.segments.map((segment) => segment.scrollOffset)).toEqual([0, 1000, 1500])
  })

  it('still gives up after twelve polls when the element does not follow', async () => {
    withFrames(1500)
    const controller = controllerFor(2500)
    // Knowing the frames and the scroll extent must not turn an element that stands still into a
    // success.
    element!.dispose()
    const failed = timed(controller.restoreScrollTop(600)).catch((error: unknown) => error)
    expect(String(await failed)).toContain('页面未滚动到截图位置（目标 600，实际 0）')
  })

  it('returns the position the element settled at when it reports two in a row', async () => {
    withFrames(1500)
    const controller = controllerFor(2500)
    await timed(controller.restoreScrollTop(800))
    element!.scrollTo(200)
    // Gives the element 20 ms to report its 200 before the same target is asked for again.
    await timed(new Promise((resolve) => setTimeout(resolve, 20)))
    expect((await timed(controller.restoreScrollTop(800))).value).toBe(800)
    expect(element!.positions).toEqual([800, 200, 799, 800])
  })

  it('starts the page rendering before it scrolls and cuts every part from that run', async () => {
    // Keeps a copy of the positions at the time of each call. An empty list shows that no scroll
    // had been requested yet.
    const prepared: { clip: PageClip; positions: number[] }[] = []
    const drawn: PageClip[] = []
    let opened = 0
    let closed = 0
    // The end marker lies 1800 below the element's top, beyond the viewport of 1000, so the clip
    // prepared ahead is a full viewport.
    platform.box = { ...platform.box, markerBottom: 56 + 1800, largestScrollTop: 1500 }
    platform.openCaptureRun = async () => {
      opened += 1
      return {
        prepare: (clip) => prepared.push({ clip: { ...clip }, positions: [...element!.positions] }),
        async drawPage(clip) {
          drawn.push({ ...clip })
          return new Uint8Array([drawn.length])
        },
        close: () => {
          closed += 1
        },
      }
    }
    const controller = controllerFor(2500)
    await settle(controller.saveScreenshot())
    expect(opened).toBe(1)
    expect(prepared).toEqual([{ clip: { left: 0, top: 56, right: 400, bottom: 1056 }, positions: [] }])
    expect(drawn).toHaveLength(3)
    expect(platform.draws).toEqual([])
    // The exact number of closes is left open; what matters is that the run does not stay open.
    expect(closed).toBeGreaterThan(0)
    expect(await workingFiles()).toEqual([])
  })

  it('renders nothing ahead for content the pixel budget refuses', async () => {
    let opened = 0
    // With a far end of 3445 and a viewport of 1000, the full height of 4445 is known before any
    // scrolling. It is over the limit, so no run may be opened.
    platform.box = { ...platform.box, largestScrollTop: 4445 - 1000 }
    platform.openCaptureRun = async () => {
      opened += 1
      return { prepare: () => undefined, drawPage: async () => new Uint8Array([1]), close: () => undefined }
    }
    const controller = controllerFor(4445, { maximumPixelCount: 16_000_000 })
    await settle(controller.saveScreenshot())
    expect(useRecordingUi().modals[0]?.content).toBe(contentTooLongText)
    expect(opened).toBe(0)
  })
})
