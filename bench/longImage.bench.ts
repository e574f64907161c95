// Long images in Chromium at 390x844, device pixel ratio 2: (a) the detail statistics of one performer with 42
// records with posters, (b) a tier-list board of 100 posters, (c) the tallest annual summary page. Each is saved
// through the app's capture button (click to the downloaded PNG), side by side in interleaved rounds with a raw
// reference: the same scroll element drawn by one html-to-image `toCanvas` at full height plus PNG encoding.
// Prints medians, the ratio, image rows per second and the peak JS heap of each side. Both sides are timed on the
// page's clock (the app from the button's click to the click that hands the PNG over as a download, as the
// reference is timed inside the page); the time the test runner saw until the download arrived is printed beside.
// Run with `npm run bench -- bench/longImage.bench.ts`.
import { createRequire } from 'node:module'
import { encode as encodeJpeg } from 'jpeg-js'
import type { Page } from 'playwright-core'
import { money, recordDraft } from '../e2e/support/records'
import { seedDrafts, type ScreensWindow } from '../e2e/support/screens'
import { openHarnessPage, type HarnessPage } from './support/browserBench'
import { median } from './support/sideBySide'

const ROUNDS = 3
/**
 * An ES module has no require of its own. This one only finds the path of the library's browser
 * script, which run adds to the page as a script tag.
 */
const require = createRequire(import.meta.url)
const referenceScript = require.resolve('html-to-image/dist/html-to-image.js')

/** A poster with colour bands, so that each looks different. */
function poster(index: number, width = 240, height = 320): number[] {
  // Four bytes a pixel, red, green, blue and alpha, row after row. For index 1 the pixel at x 2, y
  // 3 gets 56, 99, 31, 255 at offset (3 × 240 + 2) × 4 = 2888.
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) data.set([(index * 53 + y) % 256, (index * 97 + x) % 256, (index * 31) % 256, 255], (y * width + x) * 4)
  }
  // Spread into a plain number array, the form in which writePosters passes it to the page as an
  // argument.
  return [...encodeJpeg({ data, width, height }, 80).data]
}

/**
 * Returns a list of one, ready to be a draft's mediaAssets. The path must stay the same as the one
 * writePosters writes for that index, or the record has no picture to load.
 */
const posterAsset = (index: number) => [
  { id: `bench-${index}`, kind: 'poster_thumb', relativePath: `_doc/stagenote/media/bench-${index}.jpg`, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 240, height: 320, createdAtMs: 0 },
]

async function writePosters(page: Page, count: number): Promise<void> {
  // Only ten different pictures are encoded, and the files share them in turn: file 12 holds the
  // same bytes as file 2. That keeps the preparation short for 100 posters.
  const images = Array.from({ length: 10 }, (_, index) => poster(index))
  for (let index = 0; index < count; index += 1) {
    await page.evaluate(({ path, bytes }) => (window as unknown as ScreensWindow).stagenoteScreens.writeFile(path, bytes), { path: `_doc/stagenote/media/bench-${index}.jpg`, bytes: images[index % 10]! })
  }
}

/**
 * What run needs to know about one screen. The steps depend on each other: open must finish before
 * scrollSelector is read or capture is called.
 */
interface Scenario {
  /**
   * Begins with a letter in brackets, which main compares with STAGENOTE_BENCH_ONLY.
   */
  name: string
  /** Seeds on the screens harness, then opens the screen in the app. */
  open(harness: HarnessPage): Promise<void>
  /**
   * The element whose whole scroll height the reference draws; it should be the same content that
   * capture saves, or the two times do not compare.
   */
  scrollSelector: string
  /**
   * Only clicks the button. projectRound waits for the download itself.
   */
  capture(page: Page): Promise<void>
}

const detailStatistics: Scenario = {
  name: '(a) detail statistics, 42 records with posters',
  // Files and records are written first, because the page.goto that follows leaves the harness
  // page and its stagenoteScreens helpers. The records lie five days apart, from 5 to 210 days
  // ago, and share one performer, so that performer's statistics cover all 42.
  async open({ page, baseUrl }) {
    await writePosters(page, 42)
    const drafts = Array.from({ length: 42 }, (_, index) =>
      recordDraft(`《剧目${index % 9}》第${index + 1}场`, Date.now() - (index + 1) * 5 * 86_400_000, {
        venue: ['上海大剧院', '上汽·上海文化广场', '美琪大戏院'][index % 3],
        ticketPrice: money(String(180 + index * 10)),
        paidPrice: money(String(160 + index * 10)),
        facets: { artist: ['郑云龙', `搭档${index % 7}`], play: [`剧目${index % 9}`] },
        mediaAssets: posterAsset(index),
      }),
    )
    await seedDrafts(page, drafts)
    await page.goto(`${baseUrl}/`)
    await page.locator('main.index-page[data-active-tab="records"]').waitFor()
    await page.locator('.performance-card').first().waitFor()
    // The statistics are reached as a user would reach them: filter by artist, show the results,
    // then press the performer's button. The panel has to be detached first, so that it no longer
    // covers the page.
    await page.getByRole('button', { name: '筛选演出' }).click()
    const sheet = page.getByRole('dialog', { name: '演出筛选面板' })
    await sheet.locator('[data-mode="artist"]').click()
    await sheet.getByRole('button', { name: '查看筛选结果' }).click()
    await sheet.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: /^查看郑云龙的\d+场演出统计$/ }).click()
    await page.locator('[data-screen="ArtistDetailScreen"] [data-part="total"]').waitFor()
    // An image that failed to load is also complete, so its natural width is checked as well. The
    // exact count keeps the wait from ending while the list is only partly drawn.
    await page.waitForFunction(() => {
      const images = Array.from(document.querySelectorAll<HTMLImageElement>('.detail-records__items img'))
      return images.length === 42 && images.every((image) => image.complete && image.naturalWidth > 0)
    })
  },
  scrollSelector: '.detail-statistics__scroll',
  capture: (page) => page.getByRole('button', { name: '保存阵容统计长截图' }).click(),
}

const tierList: Scenario = {
  name: '(b) tier-list board, 100 posters',
  async open({ page, baseUrl }) {
    await writePosters(page, 100)
    // The returned ids are needed to fill the board, since its setting refers to records by id.
    const ids = await seedDrafts(
      page,
      Array.from({ length: 100 }, (_, index) => recordDraft(`演出${index + 1}`, new Date(2020, 0, 1 + index, 19, 30).getTime(), { facets: { artist: ['郑云龙'] }, mediaAssets: posterAsset(index) })),
    )
    // Deals the ids out by position modulo 5, so each tier gets 20: the first takes positions 0,
    // 5, 10 and so on.
    const tiers = ['hang', 'top', 'above', 'npc', 'bottom'].map((tier, at) => ({ tier, items: ids.filter((_, index) => index % 5 === at) }))
    // Saved before the app is opened, while the harness helpers are still on the page.
    await page.evaluate((board) => (window as unknown as ScreensWindow).stagenoteScreens.setSetting('custom-hang-to-la-active-v1', board), { schemaVersion: 1, dimension: 'active', tiers })
    await page.goto(`${baseUrl}/`)
    await page.locator('main.index-page[data-active-tab="records"]').waitFor()
    await page.locator('[data-tab="settings"]').click()
    await page.getByRole('button', { name: '小小实验室' }).click()
    await page.getByRole('button', { name: '自定义从夯到拉排行' }).click()
    await page.locator('[data-preset="active"]').click()
    // Waits for the capture button to be enabled, so that the first round's click is not spent
    // waiting for it.
    await page.locator('.hang-board-screen [data-action="capture"]:not([disabled])').waitFor()
    await page.waitForFunction(() => {
      const images = Array.from(document.querySelectorAll<HTMLImageElement>('.hang-poster img'))
      return images.length === 100 && images.every((image) => image.complete && image.naturalWidth > 0)
    })
  },
  scrollSelector: '.hang-board-screen__scroll',
  capture: (page) => page.locator('.hang-board-screen [data-action="capture"]').click(),
}

/**
 * Set by the open method of annualSummary once the heights are known and read by its
 * scrollSelector. It starts at 0, the value the selector would use before then.
 */
let annualPage = 0
const annualSummary: Scenario = {
  name: '(c) the tallest annual summary page',
  async open({ page, baseUrl }) {
    await writePosters(page, 60)
    // All records fall in 2025, spread over the twelve months, with days from 1 to 27 so that
    // every date exists in February too. The first 60 carry posters, matching the files written
    // above.
    const drafts = Array.from({ length: 160 }, (_, index) =>
      recordDraft(`《剧目${index % 40}》`, new Date(2025, index % 12, 1 + (index % 27), 19, 30).getTime(), {
        city: ['上海', '北京', '杭州', '广州', '深圳', '南京'][index % 6],
        venue: `剧场${index % 30}`,
        ticketPrice: money(String(100 + index)),
        paidPrice: money(String(90 + index)),
        facets: { artist: [`演员${index % 50}`, `演员${(index * 7) % 50}`], play: [`剧目${index % 40}`] },
        mediaAssets: index < 60 ? posterAsset(index) : [],
      }),
    )
    await seedDrafts(page, drafts)
    await page.goto(`${baseUrl}/`)
    await page.locator('main.index-page[data-active-tab="records"]').waitFor()
    await page.locator('[data-tab="settings"]').click()
    await page.getByRole('button', { name: '小小实验室' }).click()
    await page.getByRole('button', { name: '查看历年年度总结' }).click()
    await page.locator('.every-year-summary [data-year="2025"]').click()
    const pager = page.locator('.year-summary-screen .year-summary-page').first()
    await pager.waitFor()
    // Reads the scroll height of every page in the document together with its index, without
    // turning the pages.
    const heights = await page.locator('.year-summary-screen [data-page-index] .year-summary-page__scroll').evaluateAll((elements) =>
      elements.map((element) => [Number(element.closest('[data-page-index]')!.getAttribute('data-page-index')), element.scrollHeight] as const),
    )
    // Sorts a copy by height, tallest first, and takes that page's index. Heights of 900, 2400 and
    // 1300 for pages 0, 1 and 2 give page 1. Of equal heights the earlier page wins, as the sort
    // is stable.
    annualPage = [...heights].sort((left, right) => right[1] - left[1])[0]![0]
    await page.locator(`.year-summary-screen [data-dot="${annualPage}"]`).click()
    // The button saves the current page, so the click on the dot must have taken effect first. The
    // attribute is text, hence the conversion of the index.
    await page.waitForFunction((index) => document.querySelector('.year-summary-dots [aria-current="page"]')?.getAttribute('data-dot') === String(index), annualPage)
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.year-summary-screen img')).every((image) => image.complete))
  },
  // A getter, so that the selector is built at each read with the page that open chose. A plain
  // property would be fixed at page 0 when the module loads.
  get scrollSelector() {
    return `.year-summary-screen [data-page-index="${annualPage}"] .year-summary-page__scroll`
  },
  capture: (page) => page.getByRole('button', { name: '保存当前年度总结页面' }).click(),
}

/**
 * One timed round of either side. The rows are pixel rows of the finished picture, and peakHeap is
 * in bytes.
 */
interface Sample {
  ms: number
  rows: number
  peakHeap: number
  /** The app side only: click to download as the test runner saw it. */
  runnerMs?: number
}

/**
 * The click times live on the window, because the listener and the later reads run in separate
 * evaluate calls. Zero means not clicked yet.
 */
type BenchWindow = Window & { stagenoteBenchClicks?: { button: number; download: number } }

/** Notes on the page's clock the first click after a reset and the click on a download link. */
async function watchClicks(page: Page): Promise<void> {
  // Installs one listener for the life of the document; a navigation would drop it, so run calls
  // this after open. It listens in the capture phase and so notes the time before the button's own
  // handler starts working, even if that handler stops the event.
  await page.evaluate(() => {
    const bench = window as BenchWindow
    bench.stagenoteBenchClicks = { button: 0, download: 0 }
    document.addEventListener(
      'click',
      (event) => {
        const clicks = bench.stagenoteBenchClicks!
        const target = event.target instanceof Element ? event.target : null
        // The assignment only fills a zero, so later clicks in the same round do not move the
        // times. A click inside a link with a download attribute counts as the hand-over and
        // anything else as the button.
        if (target?.closest('a[download]')) clicks.download ||= performance.now()
        else clicks.button ||= performance.now()
      },
      { capture: true },
    )
  })
}

/**
 * Opens one DevTools session for the page and returns a function that reads the used JavaScript
 * heap, or 0 if the metric is absent. Canvas pixels are not part of this figure.
 */
async function heapSampler(harness: HarnessPage): Promise<() => Promise<number>> {
  const cdp = await harness.context.newCDPSession(harness.page)
  await cdp.send('Performance.enable')
  const heap = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0
  return async () => heap()
}

/**
 * Runs the work while a loop reads the heap about every 25 ms and keeps the highest value. The
 * first reading is taken before the work starts, and a peak shorter than the pause can slip
 * between two readings.
 */
async function whileSampling<T>(heap: () => Promise<number>, work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = await heap()
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap())
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
  })()
  try {
    const value = await work()
    return { value, peak }
  } finally {
    // Done in a finally block so that the loop also ends when the work throws. Waiting for it
    // keeps one round's sampler out of the next round.
    sampling = false
    await sampler
  }
}

async function projectRound(harness: HarnessPage, scenario: Scenario, heap: () => Promise<number>): Promise<Sample> {
  const { page } = harness
  // Without this reset the listener would keep the times of the previous round, since it fills
  // only zeros.
  await page.evaluate(() => {
    ;(window as BenchWindow).stagenoteBenchClicks = { button: 0, download: 0 }
  })
  const { value, peak } = await whileSampling(heap, async () => {
    // The wait is set up before the click, so a download that starts at once is not missed.
    const download = page.waitForEvent('download', { timeout: 180_000 })
    const started = Date.now()
    await scenario.capture(page)
    const file = await download
    // Taken before the file is read back, so copying the PNG does not count.
    const runnerMs = Date.now() - started
    const stream = await file.createReadStream()
    const chunks: Buffer[] = []
    for await (const chunk of stream) chunks.push(chunk as Buffer)
    // In a PNG the signature, chunk length, chunk type and width fill the first 20 bytes; the
    // height follows as a big-endian 32-bit number.
    return { runnerMs, rows: Buffer.concat(chunks).readUInt32BE(20) }
  })
  const clicks = await page.evaluate(() => (window as BenchWindow).stagenoteBenchClicks!)
  // Both clicks must have been noted and in this order, or the difference below would mean
  // nothing. A button click at 1200 and a download at 3700 give 2500 ms.
  if (!(clicks.button > 0 && clicks.download > clicks.button)) throw new Error('Stagenote bench: the clicks were not seen')
  // Waits for the success message to appear and then to go, so that the next round cannot take
  // this one for its own.
  await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
  await page.locator('.van-toast', { hasText: '保存成功' }).waitFor({ state: 'hidden' })
  return { ...value, ms: clicks.download - clicks.button, peakHeap: peak }
}

async function referenceRound(harness: HarnessPage, scenario: Scenario, heap: () => Promise<number>): Promise<Sample> {
  // The function runs inside the page and cannot see this module, so the selector goes in as an
  // argument and the library is read from the window.
  const { value, peak } = await whileSampling(heap, () =>
    harness.page.evaluate(async (selector) => {
      type ToCanvas = (node: HTMLElement, options: Record<string, unknown>) => Promise<HTMLCanvasElement>
      const { toCanvas } = (window as unknown as { htmlToImage: { toCanvas: ToCanvas } }).htmlToImage
      const element = document.querySelector<HTMLElement>(selector)!
      const started = performance.now()
      // The height is that of the whole content and the style opens the scroll box, so rows
      // outside the viewport are drawn too. At a pixel ratio of 2, content 5000 CSS pixels high
      // becomes 10,000 rows. Without skipAutoScale the library may shrink a canvas it finds too
      // large, and the row counts would no longer compare.
      const canvas = await toCanvas(element, {
        width: element.clientWidth,
        height: element.scrollHeight,
        pixelRatio: window.devicePixelRatio,
        skipFonts: true,
        skipAutoScale: true,
        style: { margin: '0', position: 'relative', top: '0', left: '0', overflow: 'visible', overflowBlock: 'visible' },
      })
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      // The clock stops after the PNG encoding, since the app's time includes its encoding as
      // well.
      const ms = performance.now() - started
      // Read before the canvas is set to zero size, which lets its pixel memory go before the next
      // round.
      const rows = canvas.height
      canvas.width = 0
      canvas.height = 0
      if (!blob) throw new Error('Stagenote bench: empty reference canvas')
      return { ms, rows }
    }, scenario.scrollSelector),
  )
  return { ...value, peakHeap: peak }
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

/**
 * Each scenario gets its own harness, closed even on failure. The library script and the click
 * listener are added after open, because open navigates and a new document would have neither.
 */
async function run(scenario: Scenario): Promise<void> {
  const harness = await openHarnessPage('long-image', { viewport: { width: 390, height: 844 } })
  try {
    await scenario.open(harness)
    await harness.page.addScriptTag({ path: referenceScript })
    await watchClicks(harness.page)
    const heap = await heapSampler(harness)
    const project: Sample[] = []
    const reference: Sample[] = []
    // A warm-up of each side, then interleaved rounds whose first side alternates.
    await referenceRound(harness, scenario, heap)
    await projectRound(harness, scenario, heap)
    // With three rounds the order is project, reference; reference, project; project, reference,
    // so neither side always profits from running second.
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        project.push(await projectRound(harness, scenario, heap))
        reference.push(await referenceRound(harness, scenario, heap))
      } else {
        reference.push(await referenceRound(harness, scenario, heap))
        project.push(await projectRound(harness, scenario, heap))
      }
    }
    const projectMs = median(project.map((sample) => sample.ms))
    const referenceMs = median(reference.map((sample) => sample.ms))
    const rows = project[0]!.rows
    console.log(scenario.name)
    // Rows per second are rows × 1000 / ms: 10,000 rows in 2500 ms make 4000. A ratio above 1
    // means the app took longer than the reference.
    console.log(`  saved ${rows} rows: median ${projectMs.toFixed(0)} ms (${((rows * 1000) / projectMs).toFixed(0)} rows/s); reference ${reference[0]!.rows} rows: median ${referenceMs.toFixed(0)} ms; ratio ${(projectMs / referenceMs).toFixed(2)}`)
    const runnerMs = median(project.map((sample) => sample.runnerMs ?? Number.NaN))
    console.log(`  as the test runner saw it, click to download: median ${runnerMs.toFixed(0)} ms (ratio ${(runnerMs / referenceMs).toFixed(2)})`)
    const projectPeak = median(project.map((sample) => sample.peakHeap))
    const referencePeak = median(reference.map((sample) => sample.peakHeap))
    console.log(`  peak JS heap: ${mb(projectPeak)} MB against the reference's ${mb(referencePeak)} MB (ratio ${(projectPeak / referencePeak).toFixed(2)})`)
  } finally {
    await harness.close()
  }
}

async function main(): Promise<void> {
  // The letter alone selects a scenario: b runs only the tier list. Unset or empty runs all three,
  // and a value that matches no name runs none.
  const only = process.env.STAGENOTE_BENCH_ONLY
  for (const scenario of [detailStatistics, tierList, annualSummary]) {
    if (only && !scenario.name.startsWith(`(${only})`)) continue
    await run(scenario)
  }
}

main().catch((error: unknown) => {
  console.error('Stagenote bench failed', error)
  // Sets the exit code instead of exiting at once, so pending output can still be written.
  process.exitCode = 1
})
