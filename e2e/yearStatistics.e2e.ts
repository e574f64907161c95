/*
 * Walks the year statistics from the list of years through the totals, a category, a record and a
 * single year, in the light theme and then more briefly in the dark one. Each test opens its own
 * session, seeds the same seven records through the harness page, and only then loads the app. The
 * expected titles, sums and card lists all follow from those records, so a change to the seed has
 * to be carried into the assertions. Charts are checked by reading canvas pixels back.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { jpeg } from './support/images'
import { at, money, recordDraft, type Draft } from './support/records'
import { openAppAtRecords, openScreensHarness, seedDrafts, setSetting, writeFiles, type ScreensWindow } from './support/screens'
import { sessionPerTest } from './support/session'

// Records are seeded through the screens harness; the walk runs in the app.
const session = sessionPerTest()

/**
 * Overrides are spread last and replace whole values: a draft that passes its own facets loses the
 * default artist instead of adding to it. A draft without its own paidPrice counts as 300 paid.
 */
const draft = (name: string, startedAtMs: number, overrides: Draft = {}) =>
  recordDraft(name, startedAtMs, { paidPrice: money('300'), facets: { artist: ['郑云龙'] }, ...overrides })

/**
 * Seven records: two in 2022, three in 2024 and two in 2025. By category that is four musicals,
 * two concerts and one without a category. The theme is stored last and takes effect when the app
 * is loaded afterwards.
 */
async function seedWorld(theme: 'light' | 'dark'): Promise<void> {
  const page = await openScreensHarness(session)
  await writeFiles(page, [['_doc/stagenote/media/red.jpg', jpeg(90, 120, [196, 60, 50])]])
  // The drafts refer to categories by the ids returned here, so the categories have to be saved
  // before the drafts are built.
  const [musical, concert] = await page.evaluate(async () => {
    const screens = (window as unknown as ScreensWindow).stagenoteScreens
    return [await screens.saveCategory('音乐剧'), await screens.saveCategory('演唱会')]
  })
  // relativePath must equal the path written by writeFiles above, or the calendar would have no
  // picture to load for this record.
  const poster = [{ id: 'poster-1', kind: 'poster_thumb', relativePath: '_doc/stagenote/media/red.jpg', mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 90, height: 120, createdAtMs: 0 }]
  const drafts = [
    draft('悲惨世界', at(2022, 4, 2), { categoryId: musical, rating: 5, facets: { artist: ['郑云龙', '阿云嘎'], play: ['悲惨世界'] } }),
    draft('猫', at(2022, 11, 19), { categoryId: musical, rating: 4.5, facets: { artist: ['阿云嘎'], play: ['猫'] } }),
    draft('巡回演唱会', at(2024, 3, 9), { categoryId: concert, ticketPrice: money('880'), paidPrice: money('880'), rating: 4, mediaAssets: poster, facets: { artist: ['周深'] } }),
    draft('歌剧魅影', at(2024, 3, 9, 14, 0), { categoryId: musical, rating: 4.5, facets: { artist: ['郑云龙'], play: ['歌剧魅影'] } }),
    draft('东京公演', at(2024, 8, 15), { ticketPrice: money('12000', 'JPY'), paidPrice: money('800'), rating: 3, facets: { artist: ['刘令飞'] } }),
    draft('汉密尔顿', at(2025, 1, 20), { categoryId: musical, rating: 5, facets: { artist: ['郑云龙', '刘令飞'], play: ['汉密尔顿'] } }),
    draft('音乐节', at(2025, 5, 1), { categoryId: concert, ticketPrice: money('680'), paidPrice: money('0') }),
  ]
  await seedDrafts(page, drafts)
  await setSetting(page, 'stagenote.theme-preference', theme)
}

/** The app on its imprints tab, year section. */
async function openYearSection(): Promise<void> {
  // The records list has been read: the shell's settings are in, so the stored home tab cannot take over later.
  const page = await openAppAtRecords(session)
  await page.locator('[data-tab="imprints"]').click()
  await page.locator('[data-screen="ImprintsScreen"]').getByRole('button', { name: '年视图' }).click()
  await page.locator('[data-screen="ImprintsScreen"] [data-card="total"]').waitFor()
}

/**
 * Works for the total card as well as for a year, since both carry their key in data-card.
 */
const yearCard = (id: string) => session.page.locator(`[data-screen="ImprintsScreen"] [data-card="${id}"]`)

/** Each canvas of the screen with the share of its pixels that are painted, once every one of them shows something. */
async function drawnCharts(): Promise<Record<string, number>> {
  const { page } = session
  // The length check matters because every is true for an empty list, which would end the wait
  // before a chart exists. Pixel data comes as four bytes per pixel, so index % 4 === 3 picks the
  // alpha byte, and one non-zero alpha counts as drawn.
  await page.waitForFunction(() => {
    const canvases = Array.from(document.querySelectorAll('canvas'))
    return canvases.length > 0 && canvases.every((canvas) => canvas.width > 1 && (canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data.some((value, index) => index % 4 === 3 && value > 0) ?? false))
  })
  // Starts at byte 3 and steps by 4 to visit alpha values only. On a 100 by 50 canvas with 400
  // painted pixels the share is 400 / 5000 = 0.08. The keys are canvas ids in document order,
  // which the callers compare, and the search covers the whole document, so a canvas from another
  // screen would show up as well.
  return page.evaluate(() => {
    const result: Record<string, number> = {}
    for (const canvas of Array.from(document.querySelectorAll('canvas'))) {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      let painted = 0
      for (let index = 3; index < data.length; index += 4) if (data[index]! > 0) painted += 1
      result[canvas.id] = Math.round((painted / (canvas.width * canvas.height)) * 1000) / 1000
    }
    return result
  })
}

/**
 * Whitespace is removed, so line breaks or gaps between the title and its count do not affect the
 * comparison.
 */
const title = async (screen: Locator) => (await screen.locator('.app-header__title').first().innerText()).replace(/\s+/g, '')

async function settledScreenshot(name: string): Promise<void> {
  const { page } = session
  await page.waitForFunction(() => document.querySelector('.van-slide-up-enter-active, .van-slide-up-leave-active, .van-fade-enter-active, .van-fade-leave-active, .van-action-sheet') === null || document.querySelector('.van-action-sheet:not([style*="display: none"])') === null)
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, fullPage: true })
}

/**
 * Waits until the sheet is hidden, so that it does not cover what the caller clicks or captures
 * next.
 */
async function chooseSheetItem(text: string): Promise<void> {
  const sheet = session.page.locator('.van-action-sheet')
  await sheet.locator('.van-action-sheet__item', { hasText: text }).click()
  await sheet.waitFor({ state: 'hidden' })
}

describe('year statistics in a browser', () => {
  it('walks Total: charts, hidden amounts, a category list and a record detail; then one year with its calendar modes', async () => {
    await session.open({ width: 360, height: 780 })
    const { page } = session
    await seedWorld('light')
    await openYearSection()
    // The total comes first, then the years from newest to oldest. 2023 has no records and gets no
    // card.
    expect(await page.locator('[data-screen="ImprintsScreen"] [data-card]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-card')))).toEqual(['total', '2025', '2024', '2022'])

    await yearCard('total').click()
    const total = page.locator('[data-screen="AllYearStatisticsScreen"]')
    await total.locator('[data-view="statistics"]').waitFor()
    expect(await title(total)).toBe('Total✘7')
    const charts = await drawnCharts()
    // The comparison includes the order, so moving a chart on the page means changing this list.
    expect(Object.keys(charts)).toEqual([
      'all-year-timeline-chart',
      'all-year-category-count-chart',
      'all-year-paid-cny-chart',
      'all-year-artist-word-cloud',
      'all-year-play-word-cloud',
    ])
    // Each chart must cover more than 0.5 percent of its canvas, which rules out one with only a
    // few stray pixels.
    expect(Object.values(charts).every((share) => share > 0.005)).toBe(true)
    // The JPY record has no rate: the notice names it, its sums are "--" and its ticket card is left out.
    expect(await total.getByRole('note').innerText()).toContain('JPY')
    // The second value is the sum paid: four records at the default 300, plus 880, 800 and 0, make
    // 2880.
    expect(await total.locator('[data-card="expenses"] dd').allInnerTexts()).toEqual(['--', '2880.00', '0.00'])
    expect(await total.getByLabel('查看音乐剧的4场演出').innerText()).toBe('音乐剧 ✘4')
    // The canvas is drawn at the screen's density.
    const donut = await page.locator('#all-year-category-count-chart').evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.clientWidth])
    // 560 canvas pixels over 280 CSS pixels is a density of 2.
    expect(donut).toEqual([560, 280])
    await settledScreenshot('year-statistics-total-light-360')

    await total.getByRole('button', { name: '总计统计筛选' }).click()
    await total.getByRole('menuitemcheckbox', { name: '显示花费' }).click()
    // Hiding amounts masks the figures but keeps the category names. The uncategorised entry comes
    // from the one draft without a categoryId.
    await expect.poll(() => total.locator('[data-card="paidPrice-CNY"] .year-chip').allInnerTexts()).toEqual(['音乐剧 ***', '演唱会 ***', '未分类 ***'])
    await total.locator('[data-part="menu-layer"]').click()
    // The menu layer has to be gone before the category chip beneath it is clicked.
    await total.locator('[data-part="menu"]').waitFor({ state: 'detached' })

    await total.getByLabel('查看音乐剧的4场演出').click()
    await total.locator('[data-view="category"]').waitFor()
    expect(await title(total)).toBe('音乐剧✘4')
    await expect.poll(() => total.locator('.performance-card').count()).toBe(4)
    await total.locator('.performance-card').first().click()
    const detail = page.locator('[data-screen="PerformanceDetailScreen"]')
    await detail.locator('.detail-facts__name').waitFor()
    // The list runs newest first: of the four musicals, the one from January 2025 is on top.
    expect(await detail.locator('.detail-facts__name').innerText()).toBe('汉密尔顿')
    await detail.locator('[data-action="back"]').click()
    // The page makes the screen anew, with the same category listed and amounts still hidden.
    await total.locator('[data-view="category"]').waitFor()
    expect(await title(total)).toBe('音乐剧✘4')
    await total.getByRole('button', { name: '返回总计统计' }).click()
    await total.locator('[data-view="statistics"]').waitFor()
    // The mask also replaces the first value, which was a double dash before.
    expect(await total.locator('[data-card="expenses"] dd').allInnerTexts()).toEqual(['***', '***', '***'])
    await total.getByRole('button', { name: '返回年度列表' }).click()

    await yearCard('2024').click()
    const single = page.locator('[data-screen="SingleYearStatisticsScreen"]')
    await single.locator('[data-view="statistics"]').waitFor()
    // Two records on 9 March and one on 15 August.
    expect(await title(single)).toBe('2024✘3')
    // A single year has four charts; the timeline appears in the totals only.
    expect(Object.keys(await drawnCharts())).toEqual(['single-year-category-count-chart', 'single-year-paid-cny-chart', 'single-year-artist-word-cloud', 'single-year-play-word-cloud'])
    // The day key is written without leading zeros.
    const ninth = single.locator('[data-day="2024-3-9"]')
    // Two slices, the earlier start on top: no poster (accent) over the poster.
    await page.waitForFunction(() => {
      // complete is also true for an image that failed to load, so the natural width is checked
      // too.
      const image = document.querySelector<HTMLImageElement>('[data-day="2024-3-9"] img')
      return image !== null && image.complete && image.naturalWidth > 0
    })
    // Each slice becomes a pair: whether it holds an image, and its top edge in whole pixels. The
    // 14:00 record has no media and the other one has the poster, hence false before true.
    const slices = await ninth.locator('.year-slice').evaluateAll((elements) => elements.map((element) => [element.querySelector('img') !== null, Math.round(element.getBoundingClientRect().top)]))
    expect(slices.map(([image]) => image)).toEqual([false, true])
    expect(slices[0]![1]).toBeLessThan(slices[1]![1] as number)
    const cell = (await ninth.boundingBox())!
    // With zero digits, toBeCloseTo accepts a difference below 0.5, so ratios from roughly 0.84 to
    // 1.83 pass.
    expect(cell.height / cell.width).toBeCloseTo(4 / 3, 0)
    await settledScreenshot('year-statistics-2024-poster-light-360')
    await single.locator('[data-card="calendar"]').screenshot({ path: 'e2e/screenshots/year-calendar-poster-360.png' })

    await single.locator('[data-action="calendar-mode"]').click()
    await chooseSheetItem('角标模式')
    await expect.poll(() => single.locator('.year-calendar').getAttribute('data-mode')).toBe('marker')
    // Computed styles report colours in rgb() form whatever notation the stylesheet uses, so the
    // expected values are written that way.
    const marked = await ninth.evaluate((element) => [getComputedStyle(element).backgroundColor, getComputedStyle(element.querySelector('.year-calendar__number')!).color])
    expect(marked).toEqual(['rgb(167, 79, 23)', 'rgb(255, 255, 255)'])
    await settledScreenshot('year-statistics-2024-marker-light-360')
    await single.locator('[data-card="calendar"]').screenshot({ path: 'e2e/screenshots/year-calendar-marker-360.png' })
    // System back leaves the screen for the year list.
    await page.keyboard.press('Escape')
    await yearCard('2024').waitFor()
    // count does not wait, so it is read only after the year list is known to be visible again.
    expect(await single.count()).toBe(0)
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it('draws both screens in the dark theme', async () => {
    await session.open({ width: 360, height: 780 })
    const { page } = session
    // The theme is part of the seed because the app picks it up on loading, before any screen here
    // is opened.
    await seedWorld('dark')
    await openYearSection()
    await yearCard('total').click()
    await page.locator('[data-screen="AllYearStatisticsScreen"] [data-view="statistics"]').waitFor()
    const background = await page.locator('[data-screen="AllYearStatisticsScreen"]').evaluate((element) => getComputedStyle(element).backgroundColor)
    // Checking the background first proves that the dark theme is active, so the screenshots below
    // really show it.
    expect(background).toBe('rgb(23, 19, 17)')
    expect(Object.values(await drawnCharts()).every((share) => share > 0.005)).toBe(true)
    await settledScreenshot('year-statistics-total-dark-360')
    await page.keyboard.press('Escape')
    await yearCard('2022').click()
    const single = page.locator('[data-screen="SingleYearStatisticsScreen"]')
    await single.locator('[data-view="statistics"]').waitFor()
    // The two 2022 records are those from April and November.
    expect(await title(single)).toBe('2022✘2')
    expect(Object.values(await drawnCharts()).every((share) => share > 0.005)).toBe(true)
    await settledScreenshot('year-statistics-2022-dark-360')
  })
})
