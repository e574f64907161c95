// The imprints tab in Chromium over 10,000 records of ten years with posters on one in ten, beside a raw
// reference in the same run (the plainest SELECT of the columns the statistics use, in a worker of its own
// on raw @sqlite.org/sqlite-wasm, and one pass in JavaScript): the tap on 印记 to the month grid painted on
// the first entry after the app starts, on a later entry without changes and on the entry after one record is
// saved; the 榜榜榜 overview from the month; and the all-years statistics. Then the same roads in the app
// itself, as a person walks them over the same database: the first tap on 印记 after the records painted
// (the start-up reads of the app still running), later taps from 记录, the all-years statistics from the 年
// view, the 榜榜榜 overview, a ranking switched to 实付总计, and the month after a record saved from a
// free day. Run with `npm run bench -- bench/imprintsEntry.bench.ts`.
import type { Page } from 'playwright-core'
import type { ScreensWindow } from '../e2e/support/screens'
import { openHarnessPage, timingSummary } from './support/browserBench'
import { timeMetricSwitch } from './support/imprintsTiming'
import { median } from './support/sideBySide'

const RECORDS = 10_000
const ROUNDS = 5
const APP_ROUNDS = 3
const monthPainted = '.month-cell[data-count]:not([data-count="0"])'
const overviewPainted = '[data-view="overview"] [data-part="count-row"]'
const statisticsPainted = '[data-card="ratings"]'

/** Mounts a screen and times until the selector matches, and one more frame. */
function timeMount(page: Page, name: string, props: Record<string, unknown>, painted: string): Promise<number> {
  return page.evaluate(
    async ([screen, given, wanted]) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
      const harness = (window as unknown as ScreensWindow).stagenoteScreens
      harness.unmount()
      await frame()
      const started = performance.now()
      harness.mount(screen, given)
      while (!document.querySelector(wanted)) await frame()
      await frame()
      return performance.now() - started
    },
    [name, props, painted] as const,
  )
}

function timeTap(page: Page, control: string, painted: string): Promise<number> {
  return page.evaluate(
    async ([tap, wanted]) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
      const started = performance.now()
      ;(document.querySelector(tap) as HTMLElement).click()
      while (!document.querySelector(wanted)) await frame()
      await frame()
      return performance.now() - started
    },
    [control, painted] as const,
  )
}

/** Taps a control and times until the selector matches an element that is shown, and one more frame. */
function timeShown(page: Page, control: string, shown: string): Promise<number> {
  return page.evaluate(
    async ([tap, wanted]) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
      const visible = () => Array.from(document.querySelectorAll(wanted)).some((node) => node.getClientRects().length > 0)
      const target = Array.from(document.querySelectorAll<HTMLElement>(tap)).find((node) => node.getClientRects().length > 0)
      if (!target) throw new Error(`Stagenote bench: nothing shown to tap at ${tap}`)
      const started = performance.now()
      target.click()
      while (!visible()) await frame()
      await frame()
      return performance.now() - started
    },
    [control, shown] as const,
  )
}

const inTab = (selector: string) => `[data-screen="ImprintsScreen"] ${selector}`

/** One walk through the app over the seeded database; `day` is a free day of the opened month to add a record on. */
async function walkTheApp(page: Page, baseUrl: string, day: number, figures: Record<string, number[]>): Promise<void> {
  const month = inTab(monthPainted)
  await page.goto(`${baseUrl}/`)
  await page.locator('.performance-card').first().waitFor()
  figures.appFirst!.push(await timeShown(page, '[data-tab="imprints"]', month))
  for (let again = 0; again < 3; again += 1) {
    await timeShown(page, '[data-tab="records"]', '.performance-card')
    figures.appLater!.push(await timeShown(page, '[data-tab="imprints"]', month))
  }
  await timeShown(page, '[aria-label="年视图"]', inTab('[data-card="total"]'))
  figures.appStatistics!.push(await timeShown(page, inTab('[data-card="total"]'), `[data-screen="AllYearStatisticsScreen"] ${statisticsPainted}`))
  await timeShown(page, '.app-header [data-action="back"]', inTab('[data-card="total"]'))
  figures.appOverview!.push(await timeShown(page, '[aria-label="榜榜榜视图"]', inTab(overviewPainted)))
  await timeShown(page, inTab('[data-target="venue-rank"]'), inTab('[data-view="venue-rank"] [data-part="top"] .imprint-ranks__row'))
  figures.appMetric!.push(await timeMetricSwitch(page, '实付总计'))
  await timeShown(page, '.app-header [aria-label="返回榜榜榜"]', inTab('[data-view="overview"]'))
  await timeShown(page, '[aria-label="月视图"]', month)
  // A record saved from a free day: from the tap that closes the saved notice to the month showing it.
  await page.locator(inTab(`.month-cell[data-day="${day}"]`)).click()
  const editor = page.locator('[data-screen="performance-editor"]')
  await editor.waitFor()
  await page.getByLabel('演出名称', { exact: true }).fill(`新演出${day}`)
  // A listed city and a venue of one's own, as the editor asks before it saves.
  const button = (name: string) => page.getByRole('button', { name, exact: true })
  await editor.getByRole('button', { name: '选择城市与场地', exact: true }).click()
  await button('选择城市').click()
  await page.getByLabel('搜索城市', { exact: true }).fill('上海')
  await button('选择城市上海').first().click()
  await button('选择场地').click()
  await page.getByText('手动添加场地', { exact: true }).click()
  await page.getByLabel('自定义场地', { exact: true }).fill('梦想小剧场')
  await button('确认自定义场地').click()
  await button('确认城市与场地').click()
  await editor.getByRole('button', { name: '选择城市与场地', exact: true }).filter({ hasText: '上海 · 梦想小剧场' }).waitFor()
  await editor.getByRole('button', { name: '保存演出', exact: true }).click()
  const dialog = page.locator('.van-dialog', { hasText: '保存成功' })
  await dialog.waitFor()
  figures.appSaved!.push(await timeShown(page, '.van-dialog .van-dialog__confirm, .van-dialog [aria-label="好的"]', inTab(`.month-cell[data-day="${day}"][data-count="1"]`)))
  await timeShown(page, '[data-tab="records"]', '.performance-card')
  figures.appSavedLater!.push(await timeShown(page, '[data-tab="imprints"]', inTab(`.month-cell[data-day="${day}"][data-count="1"]`)))
}

const timeRaw = (page: Page) => page.evaluate(() => (window as unknown as ScreensWindow).stagenoteScreens.timeRawImprints())

async function main(): Promise<void> {
  const harness = await openHarnessPage('imprints-entry')
  const { page } = harness
  try {
    const seedStarted = Date.now()
    const ids = await page.evaluate((count) => (window as unknown as ScreensWindow).stagenoteScreens.seedImprintsBench(count), RECORDS)
    console.log(`seeded ${RECORDS} records (and the raw reference) in ${Date.now() - seedStarted} ms`)
    // The month the tab opens on is stored: one that has records.
    await page.evaluate(() => (window as unknown as ScreensWindow).stagenoteScreens.setSetting('imprint-preferences-v1', { selectedYear: 2021, selectedMonthIndex: 4 }))
    const imprints = { active: true, refreshKey: 0 }
    const statistics = { performanceIds: ids, lifecycles: ['attended', 'upcoming', 'cancelled', 'pending-sale', 'missed'], showExpenseAmounts: true, selectedCategoryKey: null }
    const figures: Record<string, number[]> = { raw: [], first: [], later: [], saved: [], overview: [], statistics: [] }
    for (let round = 0; round < ROUNDS; round += 1) {
      await harness.reload()
      // The raw reference first in even rounds, last in odd ones.
      if (round % 2 === 0) figures.raw!.push((await timeRaw(page)).ms)
      figures.first!.push(await timeMount(page, 'imprints', imprints, monthPainted))
      figures.later!.push(await timeMount(page, 'imprints', imprints, monthPainted))
      figures.overview!.push(await timeTap(page, '[aria-label="榜榜榜视图"]', overviewPainted))
      await timeTap(page, '[aria-label="月视图"]', monthPainted)
      figures.statistics!.push(await timeMount(page, 'all-year-statistics', statistics, statisticsPainted))
      await page.evaluate(
        (at) => (window as unknown as ScreensWindow).stagenoteScreens.seed([{ name: `新演出${at}`, startedAtMs: new Date(2021, 4, 3, 19, 30).getTime(), city: '上海', venue: '大剧院', remark: '', ticketPrice: { amount: '100', currency: 'CNY' }, paidPrice: { amount: '100', currency: 'CNY' }, otherCost: { amount: '', currency: 'CNY' }, seat: '', rating: 0, status: 0, categoryId: null, coordinate: null, tagIds: [], facets: {}, mediaAssets: [] }]),
        round,
      )
      figures.saved!.push(await timeMount(page, 'imprints', imprints, monthPainted))
      if (round % 2 === 1) figures.raw!.push((await timeRaw(page)).ms)
    }
    // The app over the same database; the harness page is left, so the app's data layer can open it.
    const { baseUrl } = harness
    const app: Record<string, number[]> = { appFirst: [], appLater: [], appStatistics: [], appOverview: [], appMetric: [], appSaved: [], appSavedLater: [] }
    for (let round = 0; round < APP_ROUNDS; round += 1) {
      await walkTheApp(page, baseUrl, 29 + round, app)
      await page.goto(`${baseUrl}/harness/screens.html`)
      await page.waitForFunction(() => 'stagenoteScreens' in window)
      figures.raw!.push((await timeRaw(page)).ms)
    }
    const raw = median(figures.raw!)
    const line = (label: string, values: number[]) => console.log(`${label}: ${timingSummary(values)}, ratio to raw ${(median(values) / raw).toFixed(2)}`)
    console.log(`raw reference, one SELECT in a worker and one pass (${ROUNDS} page loads): ${timingSummary(figures.raw!)}`)
    line('first entry, tap on 印记 to the month grid painted', figures.first!)
    line('later entry without changes', figures.later!)
    line('entry after one record saved', figures.saved!)
    line('榜榜榜 overview from the month', figures.overview!)
    line('all-years statistics over every record', figures.statistics!)
    console.log(`in the app (${APP_ROUNDS} walks, the raw reference read once more after each):`)
    line('  first tap on 印记 after the records painted, to the month grid', app.appFirst!)
    line('  later tap on 印记 from 记录 without changes', app.appLater!)
    line('  all-years statistics from the 年 view', app.appStatistics!)
    line('  榜榜榜 overview from the 年 view', app.appOverview!)
    line('  venue ranking switched to 实付总计', app.appMetric!)
    line('  month showing a record saved from a free day, from closing the saved notice', app.appSaved!)
    line('  later tap on 印记 from 记录 after that save', app.appSavedLater!)
  } finally {
    await harness.close()
  }
}

main().catch((error: unknown) => {
  console.error('Stagenote bench failed', error)
  process.exitCode = 1
})
