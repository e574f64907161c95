// The month calendar in Chromium over 10,000 records: how long its first render takes (loading every record
// included) and how long a month change takes to be drawn. Builds, serves and drives the browser itself; run
// with `npm run bench -- bench/imprintsMonth.bench.ts`.
import type { Page } from 'playwright-core'
import type { ScreensWindow } from '../e2e/support/screens'
import { openHarnessPage, timingSummary } from './support/browserBench'

const RECORDS = 10_000
const BATCH = 1_000
const MONTH_STEPS = 24
const FIRST_RENDERS = 5

/** Records over ten years, about 80 a month, with artists and prices in two currencies. */
async function seed(page: Page): Promise<void> {
  for (let start = 0; start < RECORDS; start += BATCH) {
    await page.evaluate(
      async ([from, count]) => {
        const drafts = Array.from({ length: count }, (_, offset) => {
          const index = from + offset
          const money = (amount: string, currency = 'CNY') => ({ amount, currency })
          return {
            name: `演出${index}`,
            startedAtMs: new Date(2016 + (index % 10), (index >> 3) % 12, 1 + (index % 28), 14 + (index % 7), 30).getTime(),
            city: '上海',
            venue: '大剧院',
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
            facets: { artist: [`演员${index % 97}`, `演员${(index * 7) % 131}`] },
            mediaAssets: [],
          }
        })
        await (window as unknown as ScreensWindow).stagenoteScreens.seedIds(drafts)
      },
      [start, Math.min(BATCH, RECORDS - start)] as const,
    )
  }
}

/** From the mount call to the frame that shows the grid with its records. */
async function timeFirstRender(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    const started = performance.now()
    ;(window as unknown as ScreensWindow).stagenoteScreens.mount('imprints-month', { initialYear: 2021, initialMonthIndex: 4 })
    while (!document.querySelector('.month-cell[data-count]:not([data-count="0"])')) await frame()
    await frame()
    return performance.now() - started
  })
}

/** Taps "上个月" and times until the new month is drawn. */
async function timeMonthChange(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    const label = () => document.querySelector('[data-action="pick-month"]')?.textContent?.trim()
    const before = label()
    const started = performance.now()
    ;(document.querySelector('[data-action="previous-month"]') as HTMLElement).click()
    while (label() === before) await frame()
    await frame()
    return performance.now() - started
  })
}

async function main(): Promise<void> {
  const harness = await openHarnessPage('month')
  try {
    const { page } = harness
    const seedStarted = Date.now()
    await seed(page)
    console.log(`seeded ${RECORDS} records in ${Date.now() - seedStarted} ms`)

    const firstRenders: number[] = []
    for (let round = 0; round < FIRST_RENDERS; round += 1) {
      await harness.reload()
      firstRenders.push(await timeFirstRender(page))
    }
    console.log(`first render with ${RECORDS} records, loading them included (${FIRST_RENDERS} page loads): ${timingSummary(firstRenders)}`)

    const changes: number[] = []
    for (let step = 0; step < MONTH_STEPS; step += 1) changes.push(await timeMonthChange(page))
    console.log(`month change to the new month drawn (${MONTH_STEPS} steps back): ${timingSummary(changes)}`)
  } finally {
    await harness.close()
  }
}

main().catch((error: unknown) => {
  console.error('Stagenote bench failed', error)
  process.exitCode = 1
})
