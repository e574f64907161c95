// The records screen in Chromium over 10,000 realistic records: keystroke to new list in the search (220 ms
// of it the debounce), loadAllPerformances beside raw @sqlite.org/sqlite-wasm on an opfs-sahpool pool in a
// worker of its own, how long a filter change takes to show its first page, and how many DOM nodes the list
// holds after scrolling through 300 records. Interleaved rounds, medians. Builds, serves and drives the
// browser itself; run with `npx tsx bench/recordsScreen.bench.ts`.
import type { Page } from 'playwright-core'
import { benchCastName } from '../harness/records/benchRecords'
import { openHarnessPage } from './support/browserBench'
import { median } from './support/sideBySide'

const RECORDS = 10_000
const FILTER_ROUNDS = 12
const SEARCH_ROUNDS = 9
const LOAD_ALL_ROUNDS = 7
const SCROLLED_RECORDS = 300

type RecordsWindow = {
  stagenoteRecords: {
    seedRealistic(count: number): Promise<void>
    timeLoadAll(): Promise<{ ms: number; count: number }>
    timeRawLoadAll(): Promise<{ ms: number; count: number }>
    resetPreferences(): Promise<void>
    mount(): void
    listCalls: Array<{ query: { search?: string }; startedAtMs: number; answeredAtMs: number | null }>
  }
}

/** Types the text into the open search bar at once and times until the list for it is drawn, and its list query. */
async function timeKeystroke(page: Page, text: string): Promise<{ total: number; query: number }> {
  return page.evaluate(async (typed) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    const harness = (window as unknown as RecordsWindow).stagenoteRecords
    const input = document.querySelector('input[aria-label="搜索关键词"]') as HTMLInputElement
    const callsBefore = harness.listCalls.length
    const started = performance.now()
    input.value = typed
    input.dispatchEvent(new Event('input', { bubbles: true }))
    for (;;) {
      await frame()
      const last = harness.listCalls.at(-1)
      const answered = harness.listCalls.length > callsBefore && last!.query.search === typed && last!.answeredAtMs !== null
      if (answered && !document.querySelector('[data-part="loading"]')) break
    }
    // The frame after the answer is the one that shows it.
    await frame()
    const call = harness.listCalls.at(-1)!
    return { total: performance.now() - started, query: call.answeredAtMs! - call.startedAtMs }
  }, text)
}

/** Taps the filter button, the given chip and "查看筛选结果", and times until the new first page is drawn. */
async function timeFilterChange(page: Page, chipText: string): Promise<number> {
  return page.evaluate(async (text) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    const harness = (window as unknown as RecordsWindow).stagenoteRecords
    ;(document.querySelector('[aria-label="筛选演出"]') as HTMLElement).click()
    await frame()
    await frame()
    const chip = [...document.querySelectorAll<HTMLElement>('.filter-sheet__chip')].find((entry) => entry.textContent?.trim() === text)
    if (!chip) throw new Error(`Stagenote bench: no chip ${text}`)
    chip.click()
    await frame()
    const callsBefore = harness.listCalls.length
    const started = performance.now()
    ;(document.querySelector('.filter-sheet [data-action="apply"]') as HTMLElement).click()
    for (;;) {
      await frame()
      const answered = harness.listCalls.length > callsBefore && harness.listCalls.at(-1)!.answeredAtMs !== null
      if (answered && !document.querySelector('[data-part="loading"]')) break
    }
    // The frame after the answer is the one that shows it.
    await frame()
    return performance.now() - started
  }, chipText)
}

async function main(): Promise<void> {
  const harness = await openHarnessPage('records', { harness: 'records' })
  try {
    const { page } = harness
    const seedStarted = Date.now()
    await page.evaluate((count) => (window as unknown as RecordsWindow).stagenoteRecords.seedRealistic(count), RECORDS)
    console.log(`seeded ${RECORDS} records in ${Date.now() - seedStarted} ms`)

    await harness.reload()
    await page.evaluate(async () => {
      const harness = (window as unknown as RecordsWindow).stagenoteRecords
      await harness.resetPreferences()
      harness.mount()
    })
    await page.locator('.performance-card').first().waitFor()

    // loadAllPerformances and its raw reference, taking turns; the first of each warms up.
    const loadAll = { app: [] as number[], raw: [] as number[] }
    for (let round = -1; round < LOAD_ALL_ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (['app', 'raw'] as const) : (['raw', 'app'] as const)
      for (const side of order) {
        const { ms, count } = await page.evaluate(
          (which) => (which === 'app' ? (window as unknown as RecordsWindow).stagenoteRecords.timeLoadAll() : (window as unknown as RecordsWindow).stagenoteRecords.timeRawLoadAll()),
          side,
        )
        if (count !== RECORDS) throw new Error(`Stagenote bench: ${side} loaded ${count} records`)
        if (round >= 0) loadAll[side].push(ms)
      }
    }
    const [appMs, rawMs] = [median(loadAll.app), median(loadAll.raw)]
    console.log(`loadAllPerformances (${LOAD_ALL_ROUNDS} rounds): app ${appMs.toFixed(1)} ms, raw sqlite-wasm in a worker ${rawMs.toFixed(1)} ms, ratio ${(appMs / rawMs).toFixed(2)}`)

    // Keystroke to list: the whole text at once, then back to the empty search, each settled before the next.
    await page.locator('[aria-label="搜索演出"]').click()
    await page.locator('input[aria-label="搜索关键词"]').waitFor()
    for (const text of ['a', benchCastName]) {
      const times: number[] = []
      const queries: number[] = []
      for (let round = -1; round < SEARCH_ROUNDS; round += 1) {
        const { total, query } = await timeKeystroke(page, text)
        if (round >= 0) times.push(total)
        if (round >= 0) queries.push(query)
        await timeKeystroke(page, '')
      }
      console.log(
        `search "${text}" keystroke to list drawn, 220 ms debounce included (${SEARCH_ROUNDS} rounds): median ${median(times).toFixed(1)} ms, ` +
          `min ${Math.min(...times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms; its list query: median ${median(queries).toFixed(1)} ms`,
      )
    }
    await page.locator('[aria-label="搜索演出"]').click()

    // Toggling one category on and off again alternates between a fifth of the records and all of them.
    const timings: number[] = []
    for (let round = 0; round < FILTER_ROUNDS; round += 1) timings.push(await timeFilterChange(page, '分类 c1'))
    console.log(
      `filter change to first page drawn (${FILTER_ROUNDS} rounds): median ${median(timings).toFixed(1)} ms, min ${Math.min(...timings).toFixed(1)} ms, max ${Math.max(...timings).toFixed(1)} ms`,
    )

    const nodesBefore = await page.evaluate(() => document.getElementsByTagName('*').length)
    const list = page.locator('[data-part="list"]')
    while ((await page.locator('.performance-card').count()) < SCROLLED_RECORDS) {
      const shown = await page.locator('.performance-card').count()
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
      await page.waitForFunction((count) => document.querySelectorAll('.performance-card').length > count, shown)
    }
    const after = await page.evaluate(() => ({ nodes: document.getElementsByTagName('*').length, cards: document.querySelectorAll('.performance-card').length }))
    console.log(`DOM nodes: ${nodesBefore} with the first page, ${after.nodes} after scrolling through ${after.cards} records (${((after.nodes - nodesBefore) / (after.cards - 30)).toFixed(1)} per record)`)
  } finally {
    await harness.close()
  }
}

main().catch((error: unknown) => {
  console.error('Stagenote bench failed', error)
  process.exitCode = 1
})
