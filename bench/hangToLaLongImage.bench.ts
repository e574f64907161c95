// The long image of a performance tier-list board holding 100 posters, in Chromium: time from the capture
// button to the probed posters drawn, to the saved PNG, and the page's peak JS heap meanwhile. Builds, serves
// and drives the browser itself; run with `npm run bench -- bench/hangToLaLongImage.bench.ts`.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { encode as encodeJpeg } from 'jpeg-js'
import { money, recordDraft } from '../e2e/support/records'
import { seedDrafts, type ScreensWindow } from '../e2e/support/screens'
import { openHarnessPage } from './support/browserBench'

const POSTERS = 100
/**
 * Ten images are encoded and reused for the 100 files: poster 37 gets image 7. Each file still has
 * its own path.
 */
const COLOURS = 10

/** A thumbnail-sized poster with a colour band, so that each looks different. */
function poster(index: number): number[] {
  const width = 480
  const height = 640
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Four bytes per pixel, row by row: x 2, y 1 starts at (480 + 2) * 4 = 1,928.
      const offset = (y * width + x) * 4
      // Red changes down the image, green across it, and blue depends on the index alone. Image 3
      // starts at 159, 35, 93 in its top left corner. The remainders wrap the values within a
      // byte, and alpha is fully opaque.
      data.set([(index * 53 + y) % 256, (index * 97 + x) % 256, (index * 31) % 256, 255], offset)
    }
  }
  // Spread into a plain array of numbers, the form in which the bytes are passed to the page
  // through evaluate.
  return [...encodeJpeg({ data, width, height }, 80).data]
}

function draft(index: number): Record<string, unknown> {
  // Date rolls day numbers past the end of January into later months, so the 100 records fall on
  // consecutive evenings, from 1 January to 9 April 2020.
  return recordDraft(`演出${index + 1}`, new Date(2020, 0, 1 + index, 19, 30).getTime(), {
    venue: '大剧院',
    ticketPrice: money('280'),
    paidPrice: money('0'),
    facets: { artist: ['郑云龙'] },
    mediaAssets: [
      { id: `t${index}`, kind: 'poster_thumb', relativePath: `_doc/stagenote/media/bench-${index}.jpg`, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 480, height: 640, createdAtMs: 0 },
    ],
  })
}

async function main(): Promise<void> {
  const harness = await openHarnessPage('hang', { viewport: { width: 390, height: 844 } })
  try {
    const { page, context, baseUrl, scratch } = harness
    const images = Array.from({ length: COLOURS }, (_, index) => poster(index))
    // These paths must match the relativePath that draft() gives the same index, as that is what
    // links a record to its image.
    for (let index = 0; index < POSTERS; index += 1) {
      await page.evaluate(
        ({ path, bytes }) => (window as unknown as ScreensWindow).stagenoteScreens.writeFile(path, bytes),
        { path: `_doc/stagenote/media/bench-${index}.jpg`, bytes: images[index % COLOURS]! },
      )
    }
    const ids = await seedDrafts(page, Array.from({ length: POSTERS }, (_, index) => draft(index)))
    // Deals the ids out by remainder, 20 to each tier: hang gets positions 0, 5, 10 and so on. The
    // literal 5 has to equal the number of tier names, or some ids would be left off or some tiers
    // stay empty.
    const tiers = ['hang', 'top', 'above', 'npc', 'bottom'].map((tier, at) => ({ tier, items: ids.filter((_, index) => index % 5 === at) }))
    await page.evaluate(
      (board) => (window as unknown as ScreensWindow).stagenoteScreens.setSetting('custom-hang-to-la-active-v1', board),
      { schemaVersion: 1, dimension: 'active', tiers },
    )

    // The app is opened after the files, records and board are written, so that it starts with
    // them in place.
    await page.goto(`${baseUrl}/`)
    await page.locator('main.index-page[data-active-tab="records"]').waitFor()
    await page.locator('.performance-card').first().waitFor()
    await page.locator('[data-tab="settings"]').click()
    await page.getByRole('button', { name: '实验功能' }).click()
    await page.getByRole('button', { name: '从夯到拉' }).click()
    await page.locator('[data-preset="active"]').click()
    const board = page.locator('.hang-board-screen')
    await board.locator('[data-action="capture"]:not([disabled])').waitFor()
    // Waits for exactly 100 image elements on the board before anything is measured, which keeps
    // building the board out of the capture time.
    await page.waitForFunction((count) => document.querySelectorAll('.hang-poster img').length === count, POSTERS)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    // Returns the used JS heap in bytes, or 0 if the metric is absent. The Performance domain has
    // to be enabled first.
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0
    }
    const before = await heap()
    let peak = before
    let sampling = true
    // Runs beside the capture without being awaited, reading the heap and then pausing 50 ms. A
    // spike that falls between two readings is missed, so the peak is a lower bound.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap())
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    })()

    // The wait is set up before the click, since a download that began earlier than the listener
    // would be missed.
    const download = page.waitForEvent('download', { timeout: 120_000 })
    const started = Date.now()
    await board.locator('[data-action="capture"]').click()
    await board.locator('.brand-footer').waitFor({ timeout: 60_000 })
    const drawnMs = Date.now() - started
    const file = await download
    // Taken when the download event arrives, before saveAs copies the file, so that copy counts
    // only towards doneMs.
    const savedMs = Date.now() - started
    const path = join(scratch, 'board.png')
    await file.saveAs(path)
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
    const doneMs = Date.now() - started
    // The flag ends the loop, and awaiting the sampler lets its last reading finish before the
    // peak is printed and the browser closed.
    sampling = false
    await sampler
    const bytes = readFileSync(path)
    // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of the IHDR
    // chunk, so the big-endian width sits at byte 16 and the height at byte 20.
    const width = bytes.readUInt32BE(16)
    const height = bytes.readUInt32BE(20)
    const mb = (value: number) => (value / 1024 / 1024).toFixed(1)
    console.log(`${POSTERS} posters: probed and drawn after ${drawnMs} ms, PNG ${width}x${height} (${mb(bytes.length)} MB) saved after ${savedMs} ms, done after ${doneMs} ms`)
    console.log(`JS heap: ${mb(before)} MB before, peak ${mb(peak)} MB during the capture`)
  } finally {
    await harness.close()
  }
}

main().catch((error: unknown) => {
  console.error('Stagenote bench failed', error)
  // Setting exitCode marks the run as failed but lets pending output finish, which process.exit()
  // could cut off.
  process.exitCode = 1
})
