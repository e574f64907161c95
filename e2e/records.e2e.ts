/*
 * Tests the record list over a large seeded database: paging, search, filters and the poster grid.
 * The records are seeded once for the file, and each test then loads a new page over them with
 * default preferences. Expected results are computed from the facts returned by the seeding, so a
 * faulty query cannot confirm itself. The harness also logs the list queries, which lets tests
 * check how many were made and with which paging, besides what is drawn.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openRecordsHarness } from './support/screens'
import { sessionPerFile } from './support/session'

/**
 * The category is a number from the seeding rule; the filter test pairs 1 with the label 话剧. Null
 * marks a record without a category.
 */
interface SeedFacts {
  name: string
  year: number
  category: number | null
}
interface RecordsHarness {
  seed(count: number): Promise<{ categoryIds: string[]; facts: SeedFacts[] }>
  resetPreferences(): Promise<void>
  mount(): void
  /**
   * The log only grows while a page is open, so a test that cares about its own queries notes the
   * length first and reads on from there.
   */
  listCalls: Array<{ query: { search?: string; offset?: number; limit?: number; categoryIds?: string[] }; count: number | null }>
}
type RecordsWindow = { stagenoteRecords: RecordsHarness }

const recordCount = 2000
/** What each seeded record is, by the seeding rule, not by a query. */
let facts: SeedFacts[] = []

const session = sessionPerFile()

// Seeding 2,000 records is done once, and the tests below only read them. A test that added or
// removed records would upset the counts of those after it.
beforeAll(async () => {
  await session.open()
  const page = await openRecordsHarness(session)
  ;({ facts } = await page.evaluate((count) => (window as unknown as RecordsWindow).stagenoteRecords.seed(count), recordCount))
})

/** A fresh page over the seeded database, default preferences, first page drawn. */
async function openScreen() {
  const page = await openRecordsHarness(session)
  // The preferences are reset before the screen is mounted; otherwise it could start with the
  // display mode or filters chosen by an earlier test.
  await page.evaluate(async () => {
    const harness = (window as unknown as RecordsWindow).stagenoteRecords
    await harness.resetPreferences()
    harness.mount()
  })
  await page.locator('.performance-card').first().waitFor()
  return page
}

/**
 * The log lives in the page, so its length is fetched by running code there.
 */
const listCallCount = () => session.page.evaluate(() => (window as unknown as RecordsWindow).stagenoteRecords.listCalls.length)
const listCallsFrom = (start: number) =>
  session.page.evaluate((from) => (window as unknown as RecordsWindow).stagenoteRecords.listCalls.slice(from).map((call) => call.query), start)
const headerCount = () => session.page.locator('.app-header__count').textContent()

/**
 * Presses the labels in the given order and applies them together with the last button. It returns
 * once the sheet has left the page, so the list behind can be used.
 */
async function applySheet(...labels: string[]) {
  const page = session.page
  await page.getByRole('button', { name: '筛选演出' }).click()
  const sheet = page.getByRole('dialog', { name: '演出筛选面板' })
  for (const label of labels) await sheet.getByRole('button', { name: label, exact: true }).click()
  await sheet.getByRole('button', { name: '查看筛选结果' }).click()
  await sheet.waitFor({ state: 'detached' })
}

describe('the records screen over 2,000 records', () => {
  it('lists the first page with the total in the header', async () => {
    const page = await openScreen()
    // The header gives the total of 2,000 while only the first 30 cards are drawn. It is polled
    // first, as the single count after it does not wait.
    await expect.poll(headerCount).toBe(String(recordCount))
    expect(await page.locator('.performance-card').count()).toBe(30)
    await page.screenshot({ path: 'e2e/screenshots/records-cards.png' })
  })

  it('typing quickly makes one query, 220 ms after the last key', async () => {
    const page = await openScreen()
    // Opening the screen has already made queries, so they are left out of the check by starting
    // from this count.
    const before = await listCallCount()
    await page.getByRole('button', { name: '搜索演出' }).click()
    // Every key lands within one task, so a busy machine cannot stretch the gaps past the 220 ms wait.
    await page.getByRole('searchbox', { name: '搜索关键词' }).evaluate((input, text) => {
      const box = input as HTMLInputElement
      // Sends one input event for each longer beginning of the text: '魅影 19' has 5 characters, the
      // blank included, so 5 events fire, and only the complete text may lead to a query.
      for (let length = 1; length <= text.length; length += 1) {
        box.value = text.slice(0, length)
        box.dispatchEvent(new Event('input', { bubbles: true }))
      }
    }, '魅影 19')
    const expected = facts.filter((fact) => fact.name.includes('魅影 19')).length
    // Shown once the last key's wait has run out, with no other wait still pending.
    await expect.poll(headerCount).toBe(String(expected))
    // Comparing with a list of one element fixes the number of queries too: a second one for a
    // shorter text would fail here. Offset 0 means the results start from the first page.
    expect(await listCallsFrom(before)).toEqual([expect.objectContaining({ search: '魅影 19', offset: 0 })])
    expect(await page.locator('.performance-card').count()).toBe(Math.min(expected, 30))
  })

  it('filtering by a category and a year shows the matching count', async () => {
    const page = await openScreen()
    await applySheet('话剧', '2023')
    const expected = facts.filter((fact) => fact.category === 1 && fact.year === 2023).length
    // Fixes the number given by the seeding rule. Without it, a change in the seeding that left no
    // matches would make the header check nearly meaningless.
    expect(expected).toBe(100)
    await expect.poll(headerCount).toBe(String(expected))
    // The badge counts the active filters, here one category and one year, and not the matching
    // records.
    await expect.poll(() => page.locator('[data-badge]').textContent()).toBe('2')
    await page.locator('.performance-card').first().waitFor()
    const names = await page.locator('.performance-card .pc-card__title').allTextContents()
    const matching = new Set(facts.filter((fact) => fact.category === 1 && fact.year === 2023).map((fact) => fact.name))
    expect(names.length).toBe(30)
    // The count alone could be right with the wrong records, so the names on the first page must
    // also all belong to the matching set.
    expect(names.every((name) => matching.has(name))).toBe(true)
  })

  it('the poster grid shows the chosen number of columns', async () => {
    const page = await openScreen()
    const before = await listCallCount()
    await applySheet('仅海报展示', '每行6张海报')
    await expect.poll(() => page.locator('.performance-card[data-mode="poster"]').count()).toBeGreaterThan(30)
    // The computed style lists the resolved tracks separated by blanks, such as '56px 56px 56px',
    // so the number of pieces is the number of columns.
    const tracks = await page.locator('.records-items').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length)
    expect(tracks).toBe(6)
    // Seven cards are measured to see where the row breaks: the first six must share one top edge,
    // and the seventh must start below them.
    const boxes = await page.locator('.performance-card').evaluateAll((cards) => cards.slice(0, 7).map((card) => card.getBoundingClientRect()))
    const firstRow = boxes.slice(0, 6)
    expect(new Set(firstRow.map((box) => Math.round(box.top))).size).toBe(1)
    expect(boxes[6]!.top).toBeGreaterThan(firstRow[0]!.bottom)
    // the first page fills the window and one row more
    const [reset] = await listCallsFrom(before)
    // Turns the page size into rows, a part row counting as one. With a limit of 42, for example,
    // there are 7 rows; cards 119 px high would then reach 7 × 120 = 840, which is above 780.
    const rowsShown = Math.ceil(reset!.limit! / 6)
    expect(rowsShown * (firstRow[0]!.height + 1)).toBeGreaterThan(780)
    await page.screenshot({ path: 'e2e/screenshots/records-poster-grid.png' })
  })

  it('scrolling to the end loads the next pages', async () => {
    const page = await openScreen()
    const list = page.locator('[data-part="list"]')
    // Each scroll adds a page of 30, so 30 becomes 60 and then 90. Polling for the count before
    // the next turn matters, because the scroll height grows only once the new cards are drawn.
    for (const shown of [60, 90]) {
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
      await expect.poll(() => page.locator('.performance-card').count()).toBe(shown)
    }
    const calls = await page.evaluate(() => (window as unknown as RecordsWindow).stagenoteRecords.listCalls.map((call) => [call.query.offset, call.query.limit]))
    // The last three queries must follow on from each other without a gap, an overlap or a repeat.
    expect(calls.slice(-3)).toEqual([
      [0, 30],
      [30, 30],
      [60, 30],
    ])
  })

  it('a search that matches nothing shows the no-match text', async () => {
    const page = await openScreen()
    await page.getByRole('button', { name: '搜索演出' }).click()
    await page.getByRole('searchbox', { name: '搜索关键词' }).fill('没有这场演出')
    await page.getByText('没有符合条件的演出').waitFor()
    await expect.poll(headerCount).toBe('0')
    expect(await page.getByText('调整搜索词或筛选条件后再试试').isVisible()).toBe(true)
    // Only a search text is set and no filter, so the empty state must not offer to clear filters.
    expect(await page.getByRole('button', { name: '清除筛选' }).count()).toBe(0)
    await page.screenshot({ path: 'e2e/screenshots/records-no-match.png' })
    expect(session.consoleLines.filter((line) => line.startsWith('error') || line.startsWith('pageerror'))).toEqual([])
  })
})
