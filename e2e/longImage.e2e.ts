// Long images drawn from one rendering of the page: the same pixels as a rendering per part, and nothing held
// once a capture ends, even one cut short by leaving the screen.
import { describe, expect, it } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { jpeg } from './support/images'
import { money, recordDraft } from './support/records'
import { openAppAtRecords, openScreensHarness, seedDrafts, writeFiles } from './support/screens'
import { sessionPerTest } from './support/session'

const session = sessionPerTest()
const RECORDS = 42

type TestingWindow = Window & {
  stagenoteScreenshotTesting: {
    liveResources(): { canvases: number; objectUrls: number }
    renderEachPart(each: boolean): void
  }
}

/** 42 records of one performer, each with a poster of its own colour, and that performer's statistics open. */
async function openArtistStatistics(): Promise<Page> {
  await session.open({ width: 390, height: 844 })
  const page = await openScreensHarness(session)
  const colours = Array.from({ length: RECORDS }, (_, index): [number, number, number] => [(index * 53) % 256, (index * 97) % 256, (index * 31 + 60) % 256])
  await writeFiles(page, colours.map((rgb, index): [string, number[]] => [`_doc/stagenote/media/long-${index}.jpg`, jpeg(90, 120, rgb)]))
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
  await page.getByRole('button', { name: `查看郑云龙的${RECORDS}场演出统计` }).click()
  await page.locator('[data-screen="ArtistDetailScreen"] [data-part="total"]').waitFor()
  await page.waitForFunction((count) => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('.detail-records__items img'))
    return images.length === count && images.every((image) => image.complete && image.naturalWidth > 0)
  }, RECORDS)
  return page
}

async function bytesOf(download: Download): Promise<number[]> {
  const chunks: Buffer[] = []
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer)
  return [...Buffer.concat(chunks)]
}

async function saveLongImage(page: Page): Promise<number[]> {
  const download = page.waitForEvent('download', { timeout: 120_000 })
  await page.getByRole('button', { name: '保存阵容统计长截图' }).click()
  const bytes = await bytesOf(await download)
  await page.getByText('保存成功').waitFor()
  await page.getByText('保存成功').waitFor({ state: 'hidden' })
  return bytes
}

describe('long images from one rendering', () => {
  it('save the pixels a rendering per part gives, at the top, across a part boundary and at the bottom', async () => {
    const page = await openArtistStatistics()
    const testing = (each: boolean) => page.evaluate((value) => (window as unknown as TestingWindow).stagenoteScreenshotTesting.renderEachPart(value), each)
    await testing(true)
    const perPart = await saveLongImage(page)
    await testing(false)
    const once = await saveLongImage(page)
    const viewport = await page.locator('.detail-statistics__scroll').evaluate((element) => element.clientHeight * window.devicePixelRatio)

    const comparison = await page.evaluate(
      async ({ first, second, boundary }) => {
        const decode = (bytes: number[]) => createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }))
        const [left, right] = await Promise.all([decode(first), decode(second)])
        const rowsOf = (bitmap: ImageBitmap, rows: number[]) => {
          const canvas = document.createElement('canvas')
          canvas.width = bitmap.width
          canvas.height = bitmap.height
          const context = canvas.getContext('2d')!
          context.drawImage(bitmap, 0, 0)
          const data = rows.map((row) => context.getImageData(0, row, bitmap.width, 1).data)
          canvas.width = 0
          canvas.height = 0
          return data
        }
        const rows = [4, Math.round(boundary) - 2, Math.round(boundary) + 2, left.height - 40, left.height - 4]
        const a = rowsOf(left, rows)
        const b = rowsOf(right, rows)
        // Per sample row: the mean channel difference and the share of pixels off by more than antialiasing.
        const rowStats = a.map((row, index) => {
          const other = b[index]!
          let total = 0
          let off = 0
          for (let offset = 0; offset < row.length; offset += 4) {
            const difference = Math.max(...[0, 1, 2].map((channel) => Math.abs(row[offset + channel]! - other[offset + channel]!)))
            total += difference
            if (difference > 48) off += 1
          }
          return { mean: total / (row.length / 4), offShare: off / (row.length / 4) }
        })
        // Rows that are not a flat colour, so the comparison means something.
        const varied = a.filter((row) => new Set(Array.from({ length: row.length / 4 }, (_, pixel) => row[pixel * 4]! * 65536 + row[pixel * 4 + 1]! * 256 + row[pixel * 4 + 2]!)).size > 3).length
        const sizes = [left.width, left.height, right.width, right.height]
        left.close()
        right.close()
        return { sizes, rowStats, varied }
      },
      { first: perPart, second: once, boundary: viewport },
    )
    expect(comparison.sizes[0]).toBe(780)
    expect(comparison.sizes.slice(2)).toEqual(comparison.sizes.slice(0, 2))
    expect(comparison.sizes[1]).toBeGreaterThan(viewport * 3)
    expect(comparison.varied).toBeGreaterThan(1)
    for (const stats of comparison.rowStats) {
      expect(stats.mean).toBeLessThan(3)
      expect(stats.offShare).toBeLessThan(0.02)
    }
    expect(await page.evaluate(() => (window as unknown as TestingWindow).stagenoteScreenshotTesting.liveResources().canvases)).toBe(0)
  })

  it('leaves no canvas or object URL behind when the screen is left half-way through a capture', async () => {
    const page = await openArtistStatistics()
    const live = () => page.evaluate(() => (window as unknown as TestingWindow).stagenoteScreenshotTesting.liveResources())
    let downloaded = false
    page.on('download', () => {
      downloaded = true
    })
    await page.getByRole('button', { name: '保存阵容统计长截图' }).click()
    // Half-way: the rendering is held and the region has scrolled past its first part.
    await page.waitForFunction(() => {
      const testing = (window as unknown as TestingWindow).stagenoteScreenshotTesting
      const scroll = document.querySelector('.detail-statistics__scroll')
      return testing.liveResources().canvases > 0 && scroll !== null && scroll.scrollTop > scroll.clientHeight
    })
    await page.goBack()
    await page.locator('[data-screen="ArtistDetailScreen"]').waitFor({ state: 'detached' })
    await page.waitForFunction(() => {
      const resources = (window as unknown as TestingWindow).stagenoteScreenshotTesting.liveResources()
      return resources.canvases === 0 && resources.objectUrls === 0
    })
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    expect(await live()).toEqual({ canvases: 0, objectUrls: 0 })
    expect(downloaded).toBe(false)
  })
})
