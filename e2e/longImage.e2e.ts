// Long images drawn from one rendering of the page: the same pixels as a rendering per part, and nothing held
// once a capture ends, even one cut short by leaving the screen.
import { describe, expect, it } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { jpeg } from './support/images'
import { money, recordDraft } from './support/records'
import { openAppAtRecords, openScreensHarness, seedDrafts, writeFiles } from './support/screens'
import { sessionPerTest } from './support/session'

/**
 * Both the helpers and the tests reach the browser through this one object, so
 * openArtistStatistics has to open it before anything else in a test can use a page.
 */
const session = sessionPerTest()
/**
 * Enough records that the statistics page is more than two screens high even in poster mode, which
 * the first test checks before it trusts its part boundary.
 */
const RECORDS = 42

/**
 * Calls to this hook run inside the page and their arguments and results are copied across, which
 * is why image bytes travel as plain number arrays.
 */
type TestingWindow = Window & {
  stagenoteScreenshotTesting: {
    liveResources(): { canvases: number; objectUrls: number }
    /**
     * The choice stays in force until the next call, so a test that turns it on has to turn it off
     * before it measures the other way.
     */
    renderEachPart(each: boolean): void
    /**
     * Each part is an encoded image with the offset of the same index. The height and width are in
     * layout pixels, not device pixels. With onCanvas false, a single part that fills the output
     * comes back byte for byte.
     */
    stitch(parts: number[][], offsets: number[], contentHeight: number, cssWidth: number, onCanvas: boolean): Promise<number[]>
  }
}

/** 42 records of one performer, each with a poster of its own colour, and that performer's statistics open. */
async function openArtistStatistics(records = RECORDS): Promise<Page> {
  await session.open({ width: 390, height: 844 })
  const page = await openScreensHarness(session)
  // The steps 53 and 97 are odd, so modulo 256 no red or green value repeats within 256 records.
  // Index 1 gives 53, 97, 91 and index 5 gives 9, 229, 215. Posters drawn in the wrong place
  // therefore show up as a colour difference.
  const colours = Array.from({ length: records }, (_, index): [number, number, number] => [(index * 53) % 256, (index * 97) % 256, (index * 31 + 60) % 256])
  // The files are written before the records that name them, and the path here must match the
  // relativePath below, or the wait for loaded images at the end never finishes.
  await writeFiles(page, colours.map((rgb, index): [string, number[]] => [`_doc/stagenote/media/long-${index}.jpg`, jpeg(90, 120, rgb)]))
  // The dates step back five days per record, from 5 days ago for index 0 to 210 days ago for
  // index 41. Each record carries 郑云龙, so the count in the statistics button equals the number of
  // records, while the partner and the play repeat every 7 and 9 records.
  await seedDrafts(
    page,
    colours.map((_, index) =>
      recordDraft(`《剧目${index % 9}》第${index + 1}场`, Date.now() - (index + 1) * 5 * 86_400_000, {
        facets: { artist: ['郑云龙', `搭档${index % 7}`], play: [`剧目${index % 9}`] },
        paidPrice: money(String(100 + index)),
        mediaAssets: [{ id: `long-${index}`, kind: 'poster_thumb', relativePath: `_doc/stagenote/media/long-${index}.jpg`, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 90, height: 120, createdAtMs: 0 }],
      }),
    ),
  )
  await openAppAtRecords(session)
  await page.getByRole('button', { name: '筛选演出' }).click()
  const sheet = page.getByRole('dialog', { name: '演出筛选面板' })
  await sheet.locator('[data-mode="artist"]').click()
  await sheet.getByRole('button', { name: '查看筛选结果' }).click()
  await sheet.waitFor({ state: 'detached' })
  await page.getByRole('button', { name: `查看郑云龙的${records}场演出统计` }).click()
  await page.locator('[data-screen="ArtistDetailScreen"] [data-part="total"]').waitFor()
  // An image that failed to load also reports complete, so the natural width is checked as well.
  // Without this wait a capture could start while some posters are still blank.
  await page.waitForFunction((count) => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('.detail-records__items img'))
    return images.length === count && images.every((image) => image.complete && image.naturalWidth > 0)
  }, records)
  return page
}

/**
 * The result is a plain array rather than a Buffer because it is handed to page.evaluate later.
 */
async function bytesOf(download: Download): Promise<number[]> {
  const chunks: Buffer[] = []
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer)
  return [...Buffer.concat(chunks)]
}

async function saveLongImage(page: Page): Promise<number[]> {
  // The wait is set up before the click so that a quick download is not missed. Four minutes
  // leaves room for the slow rendering per part.
  const download = page.waitForEvent('download', { timeout: 240_000 })
  await page.getByRole('button', { name: '保存阵容统计长截图' }).click()
  const bytes = await bytesOf(await download)
  await page.getByText('保存成功').waitFor()
  // The message has to be gone before returning. Otherwise a second save could take the message of
  // the first for its own.
  await page.getByText('保存成功').waitFor({ state: 'hidden' })
  return bytes
}

describe('long images from one rendering', () => {
  it('save the pixels a rendering per part gives, at the top, across a part boundary and at the bottom', async () => {
    const page = await openArtistStatistics()
    // Poster mode keeps the list short: today's way renders all of it once per part.
    await page.getByRole('button', { name: '阵容详情菜单' }).click()
    await page.getByRole('menu', { name: '阵容详情菜单' }).locator('[data-item="displayMode"]').click()
    await page.getByRole('menuitemradio', { name: '海报', exact: true }).click()
    await page.locator('[data-part="menu-backdrop"]').click({ position: { x: 20, y: 700 } })
    // The number of posters is not fixed here, so the length check matters: every() is true for an
    // empty list and would let the wait end before the new mode has drawn anything.
    await page.waitForFunction(() => {
      const images = Array.from(document.querySelectorAll<HTMLImageElement>('.detail-records__items img'))
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0)
    })
    // The function runs in the page and can't see variables of the test, so the flag is passed as
    // an argument.
    const testing = (each: boolean) => page.evaluate((value) => (window as unknown as TestingWindow).stagenoteScreenshotTesting.renderEachPart(value), each)
    await testing(true)
    const perPart = await saveLongImage(page)
    await testing(false)
    const once = await saveLongImage(page)
    // The height of one part in device pixels, which is the row in the saved image where the first
    // part meets the second.
    const viewport = await page.locator('.detail-statistics__scroll').evaluate((element) => element.clientHeight * window.devicePixelRatio)

    const comparison = await page.evaluate(
      async ({ first, second, boundary }) => {
        const decode = (bytes: number[]) => createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }))
        const [left, right] = await Promise.all([decode(first), decode(second)])
        // Copies only the wanted rows to a small canvas, so the whole long image is never held as
        // raw pixels. Setting the size to zero gives the memory back at once instead of waiting
        // for garbage collection.
        const bandOf = (bitmap: ImageBitmap, top: number, rows: number) => {
          const canvas = document.createElement('canvas')
          canvas.width = bitmap.width
          canvas.height = rows
          const context = canvas.getContext('2d')!
          context.drawImage(bitmap, 0, top, bitmap.width, rows, 0, 0, bitmap.width, rows)
          const data = context.getImageData(0, 0, bitmap.width, rows).data
          canvas.width = 0
          canvas.height = 0
          return data
        }
        // Bands of 240 rows: the top, across the first part boundary, and the bottom.
        const bands = [0, Math.round(boundary) - 120, left.height - 240].map((top) => {
          // Both bands are cut at the same row. The middle one has 120 rows on either side of the
          // join, so a gap or an overlap there falls inside it.
          const a = bandOf(left, top, 240)
          const b = bandOf(right, top, 240)
          let total = 0
          let off = 0
          const colours = new Set<number>()
          for (let offset = 0; offset < a.length; offset += 4) {
            // The largest gap among red, green and blue, with alpha ignored. For 200, 100, 50
            // against 190, 160, 50 it is 60, which is above 48 and counts the pixel as off.
            const difference = Math.max(...[0, 1, 2].map((channel) => Math.abs(a[offset + channel]! - b[offset + channel]!)))
            total += difference
            if (difference > 48) off += 1
            // Packs a colour into one number so that a Set can count distinct ones: 1, 2, 3
            // becomes 66051.
            colours.add(a[offset]! * 65536 + a[offset + 1]! * 256 + a[offset + 2]!)
          }
          // Four values make one pixel. A band 780 wide and 240 high has 187,200 pixels, so the
          // two per cent limit below allows fewer than 3,744 to be off.
          const pixels = a.length / 4
          return { top, mean: total / pixels, offShare: off / pixels, colours: colours.size }
        })
        const sizes = [left.width, left.height, right.width, right.height]
        left.close()
        right.close()
        return { sizes, bands }
      },
      { first: perPart, second: once, boundary: viewport },
    )
    expect(comparison.sizes[0]).toBe(780)
    // Equal sizes are needed for the bands to mean anything, because the bottom band is placed by
    // the height of the first image and read from both.
    expect(comparison.sizes.slice(2)).toEqual(comparison.sizes.slice(0, 2))
    // More than two parts high, so there really is a join at the boundary the middle band covers.
    expect(comparison.sizes[1]).toBeGreaterThan(viewport * 2)
    for (const band of comparison.bands) {
      // Each band shows content (text, posters), not a flat background.
      expect(band.colours, `band at ${band.top}`).toBeGreaterThan(20)
      // The mean catches a slight change spread over the whole band, and the share below catches a
      // strong change in a small area that the mean would hide.
      expect(band.mean, `band at ${band.top}`).toBeLessThan(3)
      expect(band.offShare, `band at ${band.top}`).toBeLessThan(0.02)
    }
    expect(await page.evaluate(() => (window as unknown as TestingWindow).stagenoteScreenshotTesting.liveResources().canvases)).toBe(0)
    // Today's way renders the whole list once per part: tens of seconds on its own.
  }, 300_000)

  it('leaves no canvas or object URL behind when the screen is left half-way through a capture', async () => {
    const page = await openArtistStatistics()
    const live = () => page.evaluate(() => (window as unknown as TestingWindow).stagenoteScreenshotTesting.liveResources())
    let downloaded = false
    // Attached before the capture starts, so a download at any point up to the last check is
    // noticed.
    page.on('download', () => {
      downloaded = true
    })
    await page.getByRole('button', { name: '保存阵容统计长截图' }).click()
    // Half-way: the rendering is held and the region has scrolled past its first part.
    await page.waitForFunction(() => {
      const testing = (window as unknown as TestingWindow).stagenoteScreenshotTesting
      const scroll = document.querySelector('.detail-statistics__scroll')
      // A held canvas alone would already be true during the first part. The scroll position shows
      // that the capture has moved on and is really interrupted in the middle.
      return testing.liveResources().canvases > 0 && scroll !== null && scroll.scrollTop > scroll.clientHeight
    })
    await page.goBack()
    await page.locator('[data-screen="ArtistDetailScreen"]').waitFor({ state: 'detached' })
    // Polled, because the capture may let go of its resources a little after the screen has left
    // the page.
    await page.waitForFunction(() => {
      const resources = (window as unknown as TestingWindow).stagenoteScreenshotTesting.liveResources()
      return resources.canvases === 0 && resources.objectUrls === 0
    })
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // Read again once the loading message is gone, so that anything created after the first zero
    // reading would still be seen.
    expect(await live()).toEqual({ canvases: 0, objectUrls: 0 })
    expect(downloaded).toBe(false)
  })

  it('saves a single part that is the whole image as the same pixels the canvas stitch gives', async () => {
    // Two records are enough, since the page is only needed for its testing hook and the part is
    // drawn by the test itself.
    const page = await openArtistStatistics(2)
    const result = await page.evaluate(async () => {
      const testing = (window as unknown as TestingWindow).stagenoteScreenshotTesting
      // A part as a capture draws it: opaque, with gradients, text and half-transparent shapes over the background.
      const canvas = document.createElement('canvas')
      canvas.width = 780
      canvas.height = 1171
      const context = canvas.getContext('2d')!
      context.fillStyle = '#f6f1ea'
      context.fillRect(0, 0, 780, 1171)
      const gradient = context.createLinearGradient(0, 0, 780, 1171)
      gradient.addColorStop(0, '#c0392b')
      gradient.addColorStop(1, '#2e86c1')
      context.fillStyle = gradient
      context.fillRect(40, 40, 700, 500)
      context.fillStyle = 'rgba(20, 160, 90, 0.45)'
      context.beginPath()
      context.arc(390, 700, 260, 0, Math.PI * 2)
      context.fill()
      context.fillStyle = '#222'
      context.font = '36px sans-serif'
      for (let line = 0; line < 8; line += 1) context.fillText(`第${line + 1}行 长截图 Stagenote`, 60, 620 + line * 60)
      const part = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'))
      const partBytes = [...new Uint8Array(await part.arrayBuffer())]
      // 585.5 layout pixels at the part's two device pixels each: the part is the whole output.
      const copied = await testing.stitch([partBytes], [0], 585.5, 390, false)
      // The same input, this time forced through a canvas, gives the reference for the copied
      // bytes.
      const drawn = await testing.stitch([partBytes], [0], 585.5, 390, true)
      const pixels = async (bytes: number[]) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }))
        const reader = document.createElement('canvas')
        reader.width = bitmap.width
        reader.height = bitmap.height
        const readContext = reader.getContext('2d')!
        readContext.drawImage(bitmap, 0, 0)
        const data = readContext.getImageData(0, 0, bitmap.width, bitmap.height).data
        bitmap.close()
        return { width: reader.width, height: reader.height, data }
      }
      const [left, right] = await Promise.all([pixels(copied), pixels(drawn)])
      let differing = 0
      // Counts channel values rather than pixels, alpha included, and accepts no tolerance: PNG is
      // lossless, so both ways must decode to identical values.
      for (let offset = 0; offset < left.data.length; offset += 1) if (left.data[offset] !== right.data[offset]) differing += 1
      // The length is compared first because every() only walks the copied bytes, and a shortened
      // copy would otherwise pass.
      return { sizes: [left.width, left.height, right.width, right.height], differing, copiedIsPart: copied.length === partBytes.length && copied.every((byte, index) => byte === partBytes[index]) }
    })
    expect(result.sizes).toEqual([780, 1171, 780, 1171])
    expect(result.copiedIsPart).toBe(true)
    expect(result.differing).toBe(0)
  })
})
