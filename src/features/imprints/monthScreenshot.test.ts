/*
 * Drives the month screenshot against a fake platform and a simulated scroll container, from
 * single scroll requests up to a whole save with its toast or failure modal. The object under test
 * asks for an offset through its state, a watcher here moves the container, and the new position
 * is reported back through `handleScroll`. Because the timers are fake, a pending scroll or save
 * only advances while `settle` runs them. The platform is rebuilt before each test and the
 * watchers are stopped after it. The last group checks the height calculation on its own, with
 * plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { useRecordingUi } from '@/kit/node/ui'
import { photoPermissionText } from '@/features/shell/screenshot/longScreenshot'
import { fakeScreenshotPlatform, type FakeScreenshotPlatform } from '@/features/shell/screenshot/testing'
import { measuredContentHeight, monthLayoutErrorText, MonthScreenshot, monthScrollHeightUnknownText, type MonthLayoutMeasure } from './monthScreenshot'

let platform: FakeScreenshotPlatform
const stops: Array<() => void> = []

beforeEach(() => {
  // Only these are faked: `settle` needs the real `setImmediate` and `performance.now` to let file
  // work finish and to measure its own deadline.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  useRecordingUi().clear()
  platform = fakeScreenshotPlatform({ left: 0, top: 100, width: 360, height: 600 })
})

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a watcher of one test cannot
  // act in the next.
  for (const stop of stops.splice(0)) stop()
  vi.useRealTimers()
})

/** Runs timers until the promise settles; file work is real I/O, so each round also lets the event loop turn. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false
  // Both outcomes end the loop, and the second handler keeps a rejection from counting as
  // unhandled meanwhile. The caller still gets it from the returned promise.
  promise.then(
    () => (done = true),
    () => (done = true),
  )
  // Twenty seconds of real time, since the faked `Date` moves only when the loop advances it.
  const deadline = performance.now() + 20_000
  while (!done && performance.now() < deadline) {
    await vi.advanceTimersByTimeAsync(20)
    await new Promise((resolve) => setImmediate(resolve))
  }
  if (!done) throw new Error('Stagenote test: never settled')
  return promise
}

interface Container {
  top: number
  /** How the container answers a requested offset; default: clamped to its content. */
  follow: (target: number) => number
}

/** A month view over a scroll container of 600 px showing `contentHeight` px, reporting each scroll 16 ms later. */
function monthView(contentHeight: number, options: Partial<Container> = {}): { shot: MonthScreenshot; container: Container } {
  // Reads the platform's box on each call, so a test can still change it after the view was built.
  const box = (): MonthLayoutMeasure => ({ ...platform.box, scrollHeight: contentHeight, contentBlockHeight: contentHeight })
  const shot = new MonthScreenshot({ fileName: () => 'Stagenote-2025-03', measure: (given) => ({ ...box(), ...given.measureScrollRegion('', '') }), platform: () => platform })
  // By default a 1500 px month stops at 1500 - 600 = 900.
  const container: Container = { top: 0, follow: (target) => Math.min(Math.max(0, target), contentHeight - 600), ...options }
  stops.push(
    watch(
      () => shot.state.requestedScrollTop,
      (target) => {
        const next = container.follow(target)
        // A container that does not move reports nothing, so a scroll to the place where it
        // already stands gets no answer from here.
        if (next === container.top) return
        container.top = next
        setTimeout(() => shot.handleScroll(next, contentHeight), 16)
      },
    ),
  )
  shot.handleScroll(0, contentHeight)
  return { shot, container }
}

describe('the scroll operation', () => {
  it('answers the offset reached, also when the end stops short of the target', async () => {
    const { shot } = monthView(1500)
    shot.state.viewportHeight = 600
    expect(await settle(shot.scrollTo(300))).toBe(300)
    // The greatest reachable offset is 900: asking for 1200 is satisfied there.
    expect(await settle(shot.scrollTo(1200))).toBe(900)
    expect(await settle(shot.scrollTo(-50))).toBe(0)
  })

  it('nudges a container that was asked for the target already but stands elsewhere', async () => {
    const { shot, container } = monthView(1500)
    await settle(shot.scrollTo(300))
    // The user scrolled away without the requested value changing.
    container.top = 120
    shot.handleScroll(120, 1500)
    const asked: number[] = []
    stops.push(watch(() => shot.state.requestedScrollTop, (value) => asked.push(value)))
    expect(await settle(shot.scrollTo(300))).toBe(300)
    // Requesting 300 again would not change the value, and the watcher would stay silent. The step
    // to 299 makes the second 300 a change.
    expect(asked).toEqual([299, 300])
  })

  it('gives up after 12 polls of 80 ms with the target and the offset reached', async () => {
    // The container stops at 40.4 whatever it is asked, and the message shows both offsets
    // rounded: 500.6 as 501 and 40.4 as 40.
    const { shot } = monthView(1500, { follow: () => 40.4 })
    const started = Date.now()
    const failure = settle(shot.scrollTo(500.6)).catch((error: Error) => error)
    const error = await failure
    expect((error as Error).message).toBe('月视图未滚动到截图位置（目标 501，实际 40）')
    expect(Date.now() - started).toBeGreaterThanOrEqual(12 * 80)
  })
})

describe('saveScreenshot', () => {
  it('captures each viewport down to the greatest offset, names the file after the month and scrolls back', async () => {
    const { shot, container } = monthView(1500)
    // Starts away from the top, so that the return to 250 can be told from simply ending at 0.
    await settle(shot.scrollTo(250))
    const ui = useRecordingUi()
    const capturing: boolean[] = []
    stops.push(watch(() => shot.state.capturing, (value) => capturing.push(value)))
    await settle(shot.save())

    expect(platform.stitches).toHaveLength(1)
    const [stitch] = platform.stitches
    expect(stitch!.contentHeight).toBe(1500)
    // The third viewport would start at 1200, but the container ends at 900, so the last capture
    // repeats 300 px of the second.
    expect(stitch!.segments.map((segment) => segment.scrollOffset)).toEqual([0, 600, 900])
    expect(stitch!.outputPath).toMatch(/\/Stagenote-2025-03-[^/]+\.png$/)
    expect(platform.draws[0]).toEqual({ left: 0, top: 100, right: 360, bottom: 700 })
    expect(container.top).toBe(250)
    expect(capturing).toEqual([true, false])
    expect(ui.records.map((record) => record.kind)).toEqual(['loading', 'hide-loading', 'toast'])
    expect(ui.lastToast).toEqual({ message: '保存成功', icon: 'success', durationMs: 2000 })
  })

  it('does nothing while a capture runs', async () => {
    const { shot } = monthView(900)
    const first = shot.save()
    // Awaited without advancing the timers: the second call has to return at once, or the test
    // would hang here.
    await shot.save()
    await settle(first)
    expect(platform.stitches).toHaveLength(1)
  })

  // Each row breaks one step: measuring, saving, stitching or drawing. The permission texts differ
  // in wording and case but lead to the same message, and a thrown value without a message gets
  // the general text.
  it.each([
    ['a layout without a place', () => (platform.box = { ...platform.box, width: Number.NaN }), monthLayoutErrorText],
    ['a save refused for lack of permission', () => (platform.failSave = new Error('Permission denied')), photoPermissionText],
    ['a save refused by an auth deny', () => (platform.failSave = new Error('AUTH DENY')), photoPermissionText],
    ['a stitch failure', () => (platform.failStitch = '内存不足'), '合成长截图失败：内存不足'],
    ['a part that is not an error object', () => (platform.failDraw = () => ({ code: 1 }) as unknown as Error), '截取页面失败'],
  ])('shows the failure modal for %s', async (_, arrange, content) => {
    const { shot } = monthView(1500)
    // Runs after the view exists, which works because the platform is consulted only during the
    // save.
    arrange()
    await settle(shot.save())
    const ui = useRecordingUi()
    expect(ui.modals).toEqual([{ title: '截图保存失败', content, confirmText: '知道了', showCancel: false }])
    expect(ui.toasts).toEqual([])
    expect(ui.loadingVisible).toBe(false)
    expect(shot.state.capturing).toBe(false)
  })

  it('fails when the greatest offset never holds still', async () => {
    let drift = 0
    // Replaces the clamping, so each request lands 50 px further and the position has no end to
    // settle at.
    const { shot } = monthView(100_000, { follow: () => (drift += 50) })
    // Every poll sees a new position.
    const timer = setInterval(() => shot.handleScroll((drift += 50), 100_000), 80)
    await settle(shot.save())
    clearInterval(timer)
    expect(useRecordingUi().modals[0]?.content).toBe(monthScrollHeightUnknownText)
  })
})

describe('measuredContentHeight', () => {
  // NaN stands for a part that could not be measured, and such a value must not spoil the result.
  const box: MonthLayoutMeasure = { left: 0, top: 100, width: 360, height: 600, scrollHeight: 0, contentBlockHeight: Number.NaN, markerBottom: Number.NaN }
  // The marker's bottom is a screen position, so the container's top is taken off and the scrolled
  // distance added: 1000 - 100 + 300 = 1200.
  it.each([
    ['the container alone', box, 0, 0, 600],
    ['the larger of scroll height and last reported height', { ...box, scrollHeight: 900 }, 1200, 0, 1200],
    ['the end marker below, counted from the current offset', { ...box, markerBottom: 1000 }, 0, 300, 1200],
    ['nothing usable', { ...box, height: 0 }, 0, 0, 0],
  ])('%s', (_, measure, lastScrollHeight, scrollTop, expected) => {
    expect(measuredContentHeight(measure, lastScrollHeight, scrollTop)).toBe(expected)
  })
})
