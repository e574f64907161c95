// The imprints tab in Chromium over 10,000 records of ten years with posters on one in ten, beside a raw
// reference in the same run (the plainest SELECT of the columns the statistics use, in a worker of its own
// on raw @sqlite.org/sqlite-wasm, and one pass in JavaScript): the tap on 印记 to the month grid painted on
// the first entry after the app starts, on a later entry without changes and on the entry after one record is
// saved; the 榜榜榜 overview from the month; and the all-years statistics. Run with
// `npm run bench -- bench/imprintsEntry.bench.ts`.
import type { Page } from 'playwright-core'
import type { ScreensWindow } from '../e2e/support/screens'
import { openHarnessPage, timingSummary } from './support/browserBench'
import { median } from './support/sideBySide'

const RECORDS = 10_000
const ROUNDS = 5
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
    const raw = median(figures.raw!)
    const line = (label: string, values: number[]) => console.log(`${label}: ${timingSummary(values)}, ratio to raw ${(median(values) / raw).toFixed(2)}`)
    console.log(`raw reference, one SELECT in a worker and one pass (${ROUNDS} page loads): ${timingSummary(figures.raw!)}`)
    line('first entry, tap on 印记 to the month grid painted', figures.first!)
    line('later entry without changes', figures.later!)
    line('entry after one record saved', figures.saved!)
    line('榜榜榜 overview from the month', figures.overview!)
    line('all-years statistics over every record', figures.statistics!)
  } finally {
    await harness.close()
  }
}

main().catch((error: unknown) => {
  console.error('Stagenote bench failed', error)
  process.exitCode = 1
})
