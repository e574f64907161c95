// The ranks section in Chromium over 10,000 records: how long the overview takes to show (loading every record
// included), how long the venue ranking takes to open the first time and again from its cache, and how long its
// switch to an expense dimension takes. Run with `npm run bench -- bench/imprintsRanks.bench.ts`.
import type { Page } from 'playwright-core'
import type { ScreensWindow } from '../e2e/support/screens'
import { openHarnessPage, timingSummary } from './support/browserBench'
import { timeMetricSwitch } from './support/imprintsTiming'

const RECORDS = 10_000
const BATCH = 1_000
const PAGE_LOADS = 5
const REOPENS = 5

/** Ten years of records over 300 venues in 30 cities, written in two letter cases, with cast, plays and channels. */
async function seed(page: Page): Promise<void> {
  for (let start = 0; start < RECORDS; start += BATCH) {
    await page.evaluate(
      async ([from, count]) => {
        const drafts = Array.from({ length: count }, (_, offset) => {
          const index = from + offset
          const money = (amount: string, currency = 'CNY') => ({ amount, currency })
          const venue = `Venue Hall ${index % 300}`
          return {
            name: `演出${index}`,
            startedAtMs: new Date(2016 + (index % 10), (index >> 3) % 12, 1 + (index % 28), 19, 30).getTime(),
            city: `城市${index % 30}`,
            venue: index % 2 === 0 ? venue : venue.toUpperCase(),
            remark: '',
            ticketPrice: index % 9 === 0 ? money('8000', 'JPY') : money(String(180 + (index % 300))),
            paidPrice: money(String(150 + (index % 200))),
            otherCost: money(index % 4 === 0 ? '30' : ''),
            seat: '',
            rating: 0,
            status: 0,
            categoryId: null,
            coordinate: null,
            tagIds: [],
            facets: { artist: [`演员${index % 97}`, `演员${(index * 7) % 131}`], play: [`剧目${index % 61}`], channel: index % 3 === 0 ? [] : ['大麦'] },
            mediaAssets: [],
          }
        })
        await (window as unknown as ScreensWindow).stagenoteScreens.seedIds(drafts)
      },
      [start, Math.min(BATCH, RECORDS - start)] as const,
    )
  }
}

/** From the mount call to the frame that shows the overview. */
function timeOverview(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    const started = performance.now()
    ;(window as unknown as ScreensWindow).stagenoteScreens.mount('imprints-ranks', { section: 'ranks' })
    while (!document.querySelector('[data-view="overview"] [data-part="count-row"]')) await frame()
    await frame()
    return performance.now() - started
  })
}

/** Taps a control and times until the selector matches, and one more frame. */
function timeTap(page: Page, control: string, shown: string): Promise<number> {
  return page.evaluate(
    async ([tap, wanted]) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
      const started = performance.now()
      ;(document.querySelector(tap) as HTMLElement).click()
      while (!document.querySelector(wanted)) await frame()
      await frame()
      return performance.now() - started
    },
    [control, shown] as const,
  )
}

async function main(): Promise<void> {
  const harness = await openHarnessPage('ranks')
  const { page } = harness
  try {
    const seedStarted = Date.now()
    await seed(page)
    console.log(`seeded ${RECORDS} records in ${Date.now() - seedStarted} ms`)

    const overview: number[] = []
    const firstOpen: number[] = []
    const reopen: number[] = []
    const dimension: number[] = []
    const venueRows = '[data-view="venue-rank"] [data-part="top"] .imprint-ranks__row'
    for (let round = 0; round < PAGE_LOADS; round += 1) {
      await harness.reload()
      overview.push(await timeOverview(page))
      firstOpen.push(await timeTap(page, '[data-target="venue-rank"]', venueRows))
      for (let again = 0; again < REOPENS; again += 1) {
        await timeTap(page, '.app-header [aria-label="返回榜榜榜"]', '[data-view="overview"]')
        reopen.push(await timeTap(page, '[data-target="venue-rank"]', venueRows))
      }
      dimension.push(await timeMetricSwitch(page, '实付总计'))
    }
    console.log(`overview shown, loading ${RECORDS} records included (${PAGE_LOADS} page loads): ${timingSummary(overview)}`)
    console.log(`venue ranking opened the first time (${PAGE_LOADS} views): ${timingSummary(firstOpen)}`)
    console.log(`venue ranking opened again from the overview (${PAGE_LOADS * REOPENS} times): ${timingSummary(reopen)}`)
    console.log(`venue ranking switched to 实付总计 (${PAGE_LOADS} views): ${timingSummary(dimension)}`)
  } finally {
    await harness.close()
  }
}

main().catch((error: unknown) => {
  console.error('Stagenote bench failed', error)
  process.exitCode = 1
})
